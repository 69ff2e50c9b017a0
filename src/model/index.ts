// Message records and the pure functions over them.
export type {
  AttachmentInfo,
  Account,
  Address,
  ContactSuggestion,
  CustomFolder,
  DiscoveredSettings,
  Draft,
  FilingRule,
  Importance,
  MailItem,
  MessageBody,
  Migration,
  OrgInfo,
  OrgInvite,
  OrgMember,
  PlatformOrg,
  PlatformUser,
  ProviderStatus,
  SavedFilter,
  ScheduledMessage,
  ScheduledSend,
  ServerMessage,
  ServerSettings,
} from './records';
export { draftToMailItem, formatScheduledMoment, scheduledToMailItem, splitAddressList, toMailItem } from './mapping';
export { htmlToText } from './htmlToText';
export { plainTextTwin } from './plainTextTwin';
export { conversationKey, conversationOf, groupConversations, normalizeSubject } from './conversations';
export { folderLabel, isSystemFolder, systemFolders } from './folders';
export type { SystemFolder, SystemFolderId } from './folders';

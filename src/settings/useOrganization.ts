import { useCallback, useEffect, useRef, useState } from 'react';
import { adminApi, orgApi, type OrgInfo, type OrgInvite, type OrgMember, type PlatformOrg } from '../api';

/** The organization the page shows: the person's own, or one that platform staff picked. */
export interface ShownOrg {
  name: string;
  memberCount: number;
  domain: string;
  signatureTemplate: string;
  mfaIntervalDays: number | null;
}

export interface OrganizationState {
  own: OrgInfo | null;
  orgs: PlatformOrg[];
  selectedId: string;
  select(id: string): void;
  isOwn: boolean;
  shown: ShownOrg | null;
  members: OrgMember[];
  invites: OrgInvite[];
  globalDays: number;
  setGlobalDays(days: number): void;
  /** Lists the members (and, for the own organization, the invitations) again. */
  loadMembers(): void;
  /** Reads the organization records again; the domain and template fields follow what is stored. */
  refreshOrgs(): void;
}

function shownOrg(own: OrgInfo | null, orgs: PlatformOrg[], selectedId: string, isOwn: boolean): ShownOrg | null {
  if (isOwn) {
    if (!own) return null;
    return {
      name: own.name,
      memberCount: own.memberCount ?? 0,
      domain: own.domain ?? '',
      signatureTemplate: own.signatureTemplate ?? '',
      mfaIntervalDays: own.mfaIntervalDays ?? null,
    };
  }
  const org = orgs.find((entry) => entry.id === selectedId);
  if (!org) return null;
  return {
    name: org.name,
    memberCount: org.members ?? 0,
    domain: org.domain ?? '',
    signatureTemplate: org.signatureTemplate ?? '',
    mfaIntervalDays: org.mfaIntervalDays ?? null,
  };
}

/**
 * Loads the own organization (and, for platform staff, every organization), follows the
 * chosen one and its members. `onShown` receives the shown organization whenever its
 * records change, so the page can put the stored domain and template into its fields.
 */
export function useOrganization(isPlatform: boolean, canManage: boolean, onShown: (org: ShownOrg) => void): OrganizationState {
  const [own, setOwn] = useState<OrgInfo | null>(null);
  const [orgs, setOrgs] = useState<PlatformOrg[]>([]);
  const [selectedId, setSelectedId] = useState('');
  const [members, setMembers] = useState<OrgMember[]>([]);
  const [invites, setInvites] = useState<OrgInvite[]>([]);
  const [globalDays, setGlobalDays] = useState(90);
  const live = useRef(true);
  const membersToken = useRef(0);
  const onShownRef = useRef(onShown);
  useEffect(() => {
    onShownRef.current = onShown;
  });
  useEffect(
    () => () => {
      live.current = false;
    },
    [],
  );

  const isOwn = !selectedId || selectedId === own?.id;
  const shown = shownOrg(own, orgs, selectedId, isOwn);

  const refreshOrgs = useCallback(() => {
    orgApi.get().then(
      (info) => {
        if (!live.current) return;
        setOwn(info);
        setSelectedId((current) => current || info.id);
        if (typeof info.globalMfaIntervalDays === 'number') setGlobalDays(info.globalMfaIntervalDays);
      },
      () => undefined,
    );
    if (isPlatform) {
      adminApi.orgs().then(
        (list) => live.current && setOrgs(list),
        () => undefined,
      );
    }
  }, [isPlatform]);

  useEffect(() => refreshOrgs(), [refreshOrgs]);

  const loadMembers = useCallback(() => {
    if (!canManage || !selectedId) return;
    const token = ++membersToken.current;
    const current = () => live.current && token === membersToken.current;
    if (isOwn) {
      orgApi.members().then(
        (list) => current() && setMembers(list),
        () => undefined,
      );
      orgApi.invites().then(
        (list) => current() && setInvites(list),
        () => undefined,
      );
    } else {
      setInvites([]);
      adminApi.users().then(
        (users) =>
          current() &&
          setMembers(users.filter((user) => user.org_id === selectedId).map((user) => ({ id: user.id, email: user.email, role: user.role }))),
        () => undefined,
      );
    }
  }, [canManage, selectedId, isOwn]);

  // Whenever the chosen organization or its records change: the stored values go back into the
  // fields (unsaved edits are replaced) and its members load again.
  useEffect(() => {
    if (!selectedId) return;
    const org = shownOrg(own, orgs, selectedId, isOwn);
    if (org) onShownRef.current(org);
    loadMembers();
  }, [own, orgs, selectedId, isOwn, loadMembers]);

  return {
    own,
    orgs,
    selectedId,
    select: setSelectedId,
    isOwn,
    shown,
    members,
    invites,
    globalDays,
    setGlobalDays,
    loadMembers,
    refreshOrgs,
  };
}

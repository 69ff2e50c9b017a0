/*
 * Joins the organization sections to the API and decides what the viewer may see. useOrganization
 * supplies the organizations, members and invitations, while the page itself holds only the drafts
 * of the domain and the template. Changes go to orgApi for the viewer's own organization and to
 * adminApi with an id for another one. After most successful changes the page asks the hook to
 * load again instead of editing lists itself.
 */
import { useState } from 'react';
import { adminApi, orgApi, type OrgInvite, type OrgMember } from '../api';
import { OrgAddTeammate } from './OrgAddTeammate';
import { OrgDomainSection } from './OrgDomainSection';
import { OrgInviteList } from './OrgInviteList';
import { OrgMemberList } from './OrgMemberList';
import { OrgMfaSection } from './OrgMfaSection';
import { OrgTemplateSection } from './OrgTemplateSection';
import { resetPasswordFlow } from './resetPasswordFlow';
import { useOrganization } from './useOrganization';
import { useSaveStatus } from './useSaveStatus';
import styles from './settingsPage.module.css';

export interface OrganizationPageProps {
  isAdmin: boolean;
  platformRole?: string | null;
}

/**
 * Rejection handler for actions without a place for errors: the reload is skipped, the controls
 * keep the stored value, and no unhandled rejection arises.
 */
const ignore = () => undefined;

export function OrganizationPage({ isAdmin, platformRole }: OrganizationPageProps) {
  // Any non-empty platform role counts, whatever its name.
  const isPlatform = !!platformRole;
  const canManage = isAdmin || isPlatform;
  const [domain, setDomain] = useState('');
  const [template, setTemplate] = useState('');
  const [domainStatus, saveDomainWith] = useSaveStatus();
  const [templateStatus, saveTemplateWith] = useSaveStatus();
  // Copies the stored texts of the organization being shown into the drafts, replacing unsaved
  // edits to either.
  const org = useOrganization(isPlatform, canManage, (shown) => {
    setDomain(shown.domain);
    setTemplate(shown.signatureTemplate);
  });
  const { own, orgs, selectedId, isOwn, shown } = org;

  const saveDomain = () =>
    void saveDomainWith(async () => {
      // Awaited first, so that a refusal reaches useSaveStatus and the reload does not run.
      await (isOwn ? orgApi.setDomain(domain) : adminApi.updateOrg(selectedId, { domain }));
      org.refreshOrgs();
    });

  const saveTemplate = () =>
    void saveTemplateWith(() => (isOwn ? orgApi.setSignatureTemplate(template) : adminApi.updateOrg(selectedId, { signatureTemplate: template })));

  const setMfa = (days: number | null) => {
    // Null is sent on as it is and makes the organization follow the global default.
    const request = isOwn ? orgApi.setMfa(days) : adminApi.updateOrg(selectedId, { mfaIntervalDays: days });
    request.then(() => org.refreshOrgs(), ignore);
  };

  const setGlobal = (days: number) => {
    // The new default is put in place directly after the server accepts it, without reading the
    // organizations again.
    adminApi.setGlobalSettings({ mfaIntervalDays: days }).then(() => org.setGlobalDays(days), ignore);
  };

  // No catch here or in create: a rejection must reach OrgAddTeammate, which shows its message and
  // keeps the fields.
  const invite = async (email: string, role: string) => {
    await orgApi.createInvite(email, role);
    org.loadMembers();
  };

  const create = async (email: string, role: string, tempPassword: string) => {
    await (isOwn ? orgApi.createUser(email, role, tempPassword) : adminApi.createUser({ email, orgId: selectedId, role, tempPassword }));
    org.loadMembers();
    // The number of members shown in the header belongs to the organization record, so that is
    // read again besides the list.
    org.refreshOrgs();
  };

  const revoke = (entry: OrgInvite) => {
    // Needs no adminApi branch, because invitations are listed only for the own organization.
    orgApi.revokeInvite(entry.id).then(() => org.loadMembers(), ignore);
  };

  const setRole = (member: OrgMember, role: string) => {
    const request = isOwn ? orgApi.setMemberRole(member.id, role) : adminApi.updateUser(member.id, { role });
    // The role select follows the loaded record, so the new role appears through this reload.
    request.then(() => org.loadMembers(), ignore);
  };

  // The flow asks for the password and calls back with it; the callback is not run if the prompt
  // is cancelled. Nothing listed changes, so nothing is reloaded.
  const reset = (member: OrgMember) =>
    void resetPasswordFlow(member.email, (password) =>
      isOwn ? orgApi.resetPassword(member.id, password) : adminApi.resetPassword(member.id, password),
    );

  const remove = (member: OrgMember) => {
    const request = isOwn ? orgApi.removeMember(member.id) : adminApi.removeUser(member.id);
    request.then(() => org.loadMembers(), ignore);
  };

  // Before the own record arrives, or when it cannot be read, this says "a member".
  const roleLine = isOwn ? `You are ${own?.role === 'admin' ? 'an admin' : 'a member'}` : 'Managing as platform admin';
  return (
    <div className={styles.page}>
      <div>
        <div className={`${styles.small} ${styles.muted}`}>Organization</div>
        {isPlatform && orgs.length > 1 ? (
          <select className={styles.select} aria-label="Organization" value={selectedId} onChange={(event) => org.select(event.target.value)}>
            {orgs.map((entry) => (
              <option key={entry.id} value={entry.id}>
                {entry.id === own?.id ? `${entry.name} (yours)` : entry.name}
              </option>
            ))}
          </select>
        ) : (
          <div className={styles.heading}>{shown?.name || '—'}</div>
        )}
        <p className={styles.hint}>
          {roleLine} · {shown?.memberCount ?? 0} member(s)
        </p>
      </div>
      {!canManage ? (
        <p className={styles.intro}>Only admins can manage members and invites.</p>
      ) : (
        <>
          <OrgDomainSection value={domain} onChange={setDomain} onSave={saveDomain} status={domainStatus} />
          <OrgTemplateSection value={template} onChange={setTemplate} onSave={saveTemplate} status={templateStatus} />
          <OrgMfaSection
            days={shown?.mfaIntervalDays ?? null}
            globalDays={org.globalDays}
            onChange={setMfa}
            isPlatform={isPlatform}
            onGlobalChange={setGlobal}
          />
          <div className={styles.page}>
            {/* A new organization starts the switch afresh. */}
            <OrgAddTeammate key={isOwn ? 'own' : selectedId} isOwn={isOwn} onInvite={invite} onCreate={create} />
            {isOwn && <OrgInviteList invites={org.invites} onRevoke={revoke} />}
          </div>
          <OrgMemberList members={org.members} onRole={setRole} onReset={reset} onRemove={remove} />
        </>
      )}
    </div>
  );
}

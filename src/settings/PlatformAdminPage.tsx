/*
 * Loads all organizations and users once for the whole page and hands them to whichever tab is
 * open. Tabs send their changes themselves and then call back, upon which both lists are fetched
 * again. The lists therefore have a single owner and outlive a tab switch.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { adminApi, type PlatformOrg, type PlatformUser } from '../api';
import { PlatformCreateUserTab } from './PlatformCreateUserTab';
import { PlatformOrganizationsTab } from './PlatformOrganizationsTab';
import { PlatformUsersTab } from './PlatformUsersTab';
import { SegmentedChoice } from './SegmentedChoice';
import styles from './settingsPage.module.css';

export interface PlatformAdminPageProps {
  isOwner: boolean;
}

type Tab = 'orgs' | 'users' | 'create';

const tabs: { value: Tab; label: string }[] = [
  { value: 'orgs', label: 'Organizations' },
  { value: 'users', label: 'Users' },
  { value: 'create', label: 'Create user' },
];

/** Every organization and every user of the service, for platform staff. */
export function PlatformAdminPage({ isOwner }: PlatformAdminPageProps) {
  const [tab, setTab] = useState<Tab>('orgs');
  const [orgs, setOrgs] = useState<PlatformOrg[]>([]);
  const [users, setUsers] = useState<PlatformUser[]>([]);
  // False after unmounting, so that a late answer is dropped.
  const live = useRef(true);

  // The two requests are independent: if one fails, its previous list stays while the other still
  // updates. The empty dependency list keeps this function stable, so the effect below does not
  // load again on each render.
  const reload = useCallback(() => {
    adminApi.orgs().then(
      (list) => live.current && setOrgs(list),
      () => undefined,
    );
    adminApi.users().then(
      (list) => live.current && setUsers(list),
      () => undefined,
    );
  }, []);

  useEffect(() => {
    // Set again here because Strict Mode runs the cleanup and then the effect once more in
    // development; otherwise the ref would stay false and drop the lists.
    live.current = true;
    reload();
    return () => {
      live.current = false;
    };
  }, [reload]);

  // Switching tabs unmounts the old one, so its typed texts and filters are lost.
  return (
    <div className={styles.page}>
      <p className={styles.intro}>Platform administration across all organizations.</p>
      <SegmentedChoice label="Platform administration" options={tabs} value={tab} onChange={(next) => setTab(next)} />
      {tab === 'orgs' && <PlatformOrganizationsTab orgs={orgs} onChanged={reload} />}
      {tab === 'users' && <PlatformUsersTab orgs={orgs} users={users} isOwner={isOwner} onChanged={reload} />}
      {tab === 'create' && <PlatformCreateUserTab orgs={orgs} onChanged={reload} onDone={() => setTab('users')} />}
    </div>
  );
}

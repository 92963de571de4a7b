// The profile screen: who is signed in (or that nobody is), the display name,
// which also names this PC for its LAN peers and the PC-to-PC rooms, sign-in,
// sign-out and account deletion, the download folder, and the links to the
// privacy policy and the feedback form.

import { useEffect, useRef, useState } from 'react';
import { LOCAL_PROFILE_KEY, withProfileName } from '../../shared/screens/local-profile.js';
import type { AccountUser } from '../shell/account-client.js';
import { useEffects, type ScreenEffects } from '../shell/effects.js';
import { CloseIcon, FolderIcon, FolderOpenIcon, UserIcon } from '../shell/icons.js';
import { LogOutIcon, PencilIcon, TrashIcon } from './account-icons.js';
import { profileFacts } from './profile-facts.js';
import type { ProfileDashboardProps } from './screen-props.js';

/** The version the profile's footer names. */
export const PROFILE_FOOTER_VERSION = '1.0.5';

/**
 * Saves a display name: the account client renames the user here, the service
 * takes it as the device name, and the rooms' profile record takes it as its
 * `name`. Answers whether the name editor may close: false for a blank name
 * or when the service did not take the name.
 */
export async function saveDisplayName(effects: Pick<ScreenEffects, 'account' | 'bridge' | 'store'>, typed: string): Promise<boolean> {
  // Both the blank check and the three writes below use the trimmed name, so '  Ann ' is saved as
  // 'Ann' everywhere.
  const name = typed.trim();
  // Leaves before the first write, so a name of spaces changes nothing in the account, the service
  // or the store.
  if (!name) return false;
  // Stands outside the try below: if the rename rejects, the rejection goes to the caller, and
  // neither the service nor the store is touched.
  await effects.account.updateUserName(name);
  // Either the bridge or its method may be absent. The method is taken off the bridge and called
  // on its own, so it must not rely on the bridge as its this. When it is absent the answer is
  // false, although the account client has already been given the new name.
  const setDeviceName = effects.bridge()?.setDeviceName;
  if (!setDeviceName) return false;
  try {
    // Only a rejection counts as a refusal; whatever the promise resolves to is not looked at.
    await setDeviceName(name);
  } catch {
    // Returning here skips the store, so the rooms' profile record does not take a name the
    // service refused. The rename in the account client is not undone, and another save runs all
    // the steps again with the name typed then.
    return false;
  }
  // A store that fails is skipped by the store itself; the name is already the device's.
  effects.store.setItem(LOCAL_PROFILE_KEY, withProfileName(effects.store.getItem(LOCAL_PROFILE_KEY), name));
  return true;
}

/**
 * The signed-in user comes from the account client, once at mount and then through its
 * notifications, and the facts on screen are worked out from that user at each render. Editing the
 * name and deleting the account are two separate small flows, each with its own busy flag. The
 * folder, privacy, feedback and sign-in buttons just call the parent's callbacks.
 */
export function ProfileDashboard({
  onOpenAuthModal,
  downloadDir = '',
  onChangeDownloadDir,
  onOpenDownloadDir,
  onOpenPrivacy,
  onOpenBugReport,
}: ProfileDashboardProps) {
  const effects = useEffects();
  const { account } = effects;
  // Reads the current user during the first render, so the screen does not have to wait for a
  // notification to show who is signed in.
  const [user, setUser] = useState<AccountUser | null>(() => account.getCurrentUser());
  const [editing, setEditing] = useState(false);
  // The text in the editor is kept apart from the user's name, so typing changes nothing else
  // until a save.
  const [editedName, setEditedName] = useState(() => profileName(account.getCurrentUser()));
  const [saving, setSaving] = useState(false);
  const [confirmingDelete, setConfirmingDelete] = useState(false);
  const [deleting, setDeleting] = useState(false);
  const [deleteError, setDeleteError] = useState('');
  // Holds the address of the picture that failed to load rather than a yes or no, so that a
  // different picture is tried afresh.
  const [brokenAvatar, setBrokenAvatar] = useState('');
  // Tells the asynchronous handlers whether the screen is still mounted when their wait ends. A
  // ref is used because it gives the current value inside closures from older renders and changing
  // it causes no new render.
  const alive = useRef(true);

  useEffect(() => {
    // Set again here, not just in useRef, because React's StrictMode in development runs the
    // cleanup and then the effect a second time on the same component. Without this line the ref
    // would stay false and no save or deletion would update the screen.
    alive.current = true;
    // Each notification replaces the user and also the editor's text, even while the editor is
    // open. A sign-out passes through the same path, as profileName accepts null.
    const stop = account.onAuthStateChanged((next) => {
      setUser(next);
      setEditedName(profileName(next));
    });
    // Ends the subscription at unmount, or before a new one if the account object changes.
    return () => {
      alive.current = false;
      stop();
    };
  }, [account]);

  const facts = profileFacts(user);
  // Example: 'a.png' fails, brokenAvatar becomes 'a.png', and the initial is drawn instead. If the
  // user then gets 'b.png', the two differ and the picture is shown again. An empty avatar goes
  // straight to the initial.
  const showPicture = facts.avatar !== '' && brokenAvatar !== facts.avatar;

  // Runs saveDisplayName and closes the editor only if it answers true. After false the editor
  // stays open with the typed text, so the user can try again.
  const save = async () => {
    // Keeps a second submit from starting while one is running, and leaves a blank name in the
    // open editor without any write.
    if (saving || !editedName.trim()) return;
    setSaving(true);
    try {
      // The mounted check comes after the await on purpose: the screen may have gone away while
      // the service was answering.
      if ((await saveDisplayName(effects, editedName)) && alive.current) setEditing(false);
    } finally {
      // Sits in finally so that the Save button is enabled again even when the save rejects.
      if (alive.current) setSaving(false);
    }
  };

  // Puts the current user's name back into the field. The pencil button only opens the editor and
  // does not reset its text, so without this the abandoned text would still be there next time.
  const cancelEdit = () => {
    setEditedName(profileName(user));
    setEditing(false);
  };

  // Runs from the second, confirming button. A refusal leaves the confirmation open beside the
  // error so that the user can repeat it; success closes the confirmation.
  const deleteAccount = async () => {
    // Removes the message of an earlier attempt, which would otherwise stand there while the new
    // one is running.
    setDeleteError('');
    setDeleting(true);
    try {
      const result = await account.deleteAccount(true);
      // This return still passes through the finally block, which is why the mounted check is made
      // there once more.
      if (!alive.current) return;
      // A refusal arrives as a result with success false, not as a rejection. The message is
      // checked to be a string before it goes into the state that is drawn as text.
      if (!result.success) setDeleteError(typeof result.message === 'string' ? result.message : '');
      else setConfirmingDelete(false);
    } finally {
      if (alive.current) setDeleting(false);
    }
  };

  // Deleting takes two clicks: the first only sets confirmingDelete, which swaps the button for
  // the question, and the second starts the deletion and is disabled while it runs. The whole
  // section depends on facts.canDelete.
  return (
    <div className="profile-screen">
      <header className="screen-header">
        <span className="screen-label">Account</span>
        <h1 className="screen-title">Profile & Workstation</h1>
        <p className="screen-description">Your Zorvane account, this PC&apos;s display name and where downloads are saved.</p>
      </header>

      <section className="profile-card" aria-label="Identity">
        <div className="profile-identity">
          <span className="profile-avatar" data-testid="profile-avatar">
            {showPicture ? <img src={facts.avatar} alt="Avatar" onError={() => setBrokenAvatar(facts.avatar)} /> : facts.initial}
          </span>
          <div className="profile-identity-text">
            {editing ? (
              <form
                className="profile-name-editor"
                onSubmit={(event) => {
                  // Keeps the browser from submitting the form itself and loading a new page,
                  // which would throw away the screen's state.
                  event.preventDefault();
                  void save();
                }}
              >
                <input
                  className="text-input"
                  value={editedName}
                  autoFocus
                  placeholder="Enter device or display name"
                  aria-label="Display name"
                  onChange={(event) => setEditedName(event.target.value)}
                />
                <button type="submit" className="button button-primary button-small" disabled={saving}>
                  {saving ? 'Saving...' : 'Save'}
                </button>
                <button type="button" className="icon-button" aria-label="Cancel" title="Cancel" onClick={cancelEdit}>
                  <CloseIcon size={16} />
                </button>
              </form>
            ) : (
              <div className="profile-name-line">
                <h2 className="profile-name">{facts.name}</h2>
                <button
                  type="button"
                  className="icon-button"
                  title="Edit Display Name"
                  aria-label="Edit Display Name"
                  onClick={() => setEditing(true)}
                >
                  <PencilIcon size={14} />
                </button>
              </div>
            )}
            <p className="profile-email">{facts.email}</p>
          </div>
        </div>
        <dl className="profile-facts">
          <div>
            <dt>Account Role</dt>
            <dd>{facts.role}</dd>
          </div>
          <div>
            <dt>Auth Provider</dt>
            <dd>{facts.provider}</dd>
          </div>
          <div>
            <dt>Member Since</dt>
            <dd>{facts.memberSince}</dd>
          </div>
        </dl>
        {facts.signedIn ? (
          <button type="button" className="button profile-action" onClick={() => void account.logout()}>
            <LogOutIcon size={16} />
            Sign Out
          </button>
        ) : (
          <button type="button" className="button button-primary profile-action" onClick={() => onOpenAuthModal('signin')}>
            <UserIcon size={16} />
            Sign In / Register
          </button>
        )}
      </section>

      <section className="profile-card" aria-label="Download Location">
        <h2 className="card-heading">Download Location</h2>
        <span className="card-caption">Target Folder</span>
        <div className="profile-folder">
          <span className="profile-folder-path" title={downloadDir}>
            {downloadDir}
          </span>
          <button type="button" className="button button-small" onClick={onChangeDownloadDir}>
            <FolderIcon size={14} />
            Change
          </button>
          <button type="button" className="button button-small" onClick={onOpenDownloadDir}>
            <FolderOpenIcon size={14} />
            Open
          </button>
        </div>
        <footer className="profile-footer">
          <span className="profile-version">Zorvane Desktop v{PROFILE_FOOTER_VERSION}</span>
          <span className="profile-links">
            <button type="button" className="link-button" onClick={onOpenPrivacy}>
              Privacy Policy
            </button>
            <span aria-hidden="true">•</span>
            <button type="button" className="link-button" onClick={onOpenBugReport}>
              Support & Feedback
            </button>
          </span>
        </footer>
      </section>

      {facts.canDelete ? (
        <section className="profile-card danger-zone" aria-label="Danger Zone">
          <h2 className="card-heading">Danger Zone</h2>
          <p>Permanently delete your Zorvane account and erase your profile session from our servers.</p>
          {deleteError ? (
            <p className="danger-error" role="alert">
              {deleteError}
            </p>
          ) : null}
          {confirmingDelete ? (
            <div className="danger-confirm">
              <strong>Are you sure? This cannot be undone.</strong>
              <button type="button" className="button button-danger" disabled={deleting} onClick={() => void deleteAccount()}>
                {deleting ? 'Deleting...' : 'Yes, Delete My Account'}
              </button>
              <button type="button" className="button" onClick={() => setConfirmingDelete(false)}>
                Cancel
              </button>
            </div>
          ) : (
            <button type="button" className="button button-danger" onClick={() => setConfirmingDelete(true)}>
              <TrashIcon size={14} />
              Delete Account
            </button>
          )}
        </section>
      ) : null}
    </div>
  );
}

/**
 * Gives the editor a string in every case: no user, a missing name or a name of another type all
 * become ''. The input needs that, since React treats an undefined value as an uncontrolled field.
 */
function profileName(user: AccountUser | null): string {
  return typeof user?.name === 'string' ? user.name : '';
}

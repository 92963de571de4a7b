// The rooms screen's chat: the composer with its mention popup and file-tag
// picker, sending through the service (which fans out to every peer the
// screen knows), replies, tagged files, reactions, and edits and deletions of
// this PC's own messages inside their 60 s window on the screen's clock.

import { errorMessage } from '../../shared/error-message.js';
import type { DesktopChatMessage, DesktopPeer, FileOffer } from '../shared/records.js';
import { mentionQuery, mentionsIn, withMention } from './chat-mentions.js';
import {
  DEFAULT_DEVICE_NAME,
  currentRoomCode,
  defaultRoomCode,
  lanAddress,
  roomPeers,
  type PendingReply,
  type RoomScreenState,
  type TaggedFile,
} from './room-screen-state.js';
import type { RoomsScope } from './rooms-scope.js';

/**
 * An age of exactly this many milliseconds still counts as inside the window.
 */
export const EDIT_WINDOW_MS = 60_000;
export const COPIED_MARK_MS = 1800;
export const QUOTE_TINT_MS = 1200;
export const TAG_FOCUS_DELAY_MS = 150;
/**
 * Counted in UTF-16 units, as `length` and `slice` do; the "..." comes on top.
 */
export const REPLY_QUOTE_CHARS = 60;
export const LIKE = '👍';
/** The heart sign followed by variation selector-16. */
export const LOVE = '\u2764\uFE0F';
/**
 * Passed to errorMessage as the fallback wording for the alerts of a failed edit or deletion.
 */
export const CHAT_SENTENCES = {
  editFailed: 'Failed to edit message',
  deleteFailed: 'Failed to delete message',
} as const;

// ---- derived values ----------------------------------------------------------------------------

/** The messages of the room shown, filtered by the search text. */
export function roomMessages(state: RoomScreenState): DesktopChatMessage[] {
  const room = currentRoomCode(state);
  const fallback = defaultRoomCode(state);
  const search = state.searchText.trim().toLowerCase();
  return state.chatMessages.filter((message) => {
    // A message with a missing or empty room code is treated as one of the default room, so it
    // shows only while that room is the current one.
    if ((message.roomCode || fallback) !== room) return false;
    if (search === '') return true;
    // The name is read as unknown and checked below, so a message without a tagged file, or with a
    // name that is no string, simply does not match on it.
    const tagName = (message.taggedFile as { name?: unknown } | undefined)?.name;
    return [message.text, message.senderName, tagName].some((field) => typeof field === 'string' && field.toLowerCase().includes(search));
  });
}

/**
 * This PC's id among a message's reactions: its name and its LAN address, so
 * that PCs that share a name (all start as "My Workstation") keep apart.
 */
export function ownReactionId(state: RoomScreenState): string {
  // `||` also passes over empty names. The result is compared as a whole string in
  // toggleChatReaction, so after a change of name or address this PC no longer recognises its
  // earlier reactions as its own.
  return `${state.profile.name || state.deviceName || DEFAULT_DEVICE_NAME} (${lanAddress(state)})`;
}

/** The name this PC's own tagged files carry. */
function ownName(state: RoomScreenState): string {
  return state.profile.name || state.deviceName || 'You';
}

export interface MentionCandidate {
  id: string;
  name: string;
  subtitle: string;
}

/**
 * Offers "everyone" first and then each known peer, whether or not it is in the room shown.
 */
export function mentionCandidates(state: RoomScreenState): MentionCandidate[] {
  const all = [
    { id: 'everyone', name: 'everyone', subtitle: 'Notify everyone in mesh' },
    ...state.peers.map((peer) => ({ id: peer.id, name: peer.deviceName, subtitle: peer.ip })),
  ];
  const query = state.mentionQuery;
  // Only the name is lower-cased here, so the stored query has to be lower case already to match.
  // An empty query, as after a bare "@", lists all candidates.
  return query === '' ? all : all.filter((candidate) => candidate.name.toLowerCase().includes(query));
}

export interface TagCandidate {
  file: Pick<FileOffer, 'id' | 'name' | 'size' | 'mime'>;
  ownerName: string;
  isLocal: boolean;
  /**
   * Set for a peer's file only; it lets the caller make the file's owner the chat target.
   */
  peer?: DesktopPeer;
}

/**
 * Lists the files of the peers in the current room first, then this PC's own offers.
 */
export function fileTagCandidates(state: RoomScreenState): TagCandidate[] {
  const fromPeers = roomPeers(state).flatMap((peer) =>
    peer.files.map((file) => ({ file, ownerName: peer.deviceName, isLocal: false, peer })),
  );
  const own = state.ownOffers.map((file) => ({ file, ownerName: ownName(state), isLocal: true }));
  return [...fromPeers, ...own];
}

/** Seconds left to edit or delete an own message, or null once it cannot be. */
export function editSecondsLeft(message: DesktopChatMessage, now: number): number | null {
  if (message.isSelf !== true) return null;
  // A missing or unreadable timestamp counts as 0, which makes the message far too old on a real
  // clock.
  const age = now - (Number(message.timestamp) || 0);
  if (age > EDIT_WINDOW_MS) return null;
  return Math.max(0, Math.ceil((EDIT_WINDOW_MS - age) / 1000));
}

/**
 * Replaces the message of the same id at its place, or appends it. The same message can come as
 * the service's answer and as an event, and this keeps it to one row. The given list is left
 * unchanged; a new array is returned.
 */
function upsert(list: readonly DesktopChatMessage[], message: DesktopChatMessage): DesktopChatMessage[] {
  const index = list.findIndex((entry) => entry.id === message.id);
  if (index < 0) return [...list, message];
  const copy = [...list];
  copy[index] = message;
  return copy;
}

// ---- operations --------------------------------------------------------------------------------

const DIRECT_CHAT_FOCUS_MS = 150;

/**
 * The chat's operations on the shared screen store. The class keeps no state of its own: each
 * operation reads the store, writes a partial change back and reaches the service through the
 * scope's bridge, which may be absent. The public operations are arrow fields, so they can be
 * handed out as callbacks without losing `this`. Asynchronous ones run inside `scope.track`, and
 * they handle a failed service call themselves by an alert or a log line.
 */
export class RoomChat {
  constructor(private readonly scope: RoomsScope) {}

  private get state(): RoomScreenState {
    return this.scope.store.get();
  }

  /**
   * Use the function form when the new value depends on the current one, above all after an await,
   * when a state read earlier may be out of date.
   */
  private update(change: Partial<RoomScreenState> | ((state: RoomScreenState) => Partial<RoomScreenState>)): void {
    this.scope.store.update(change);
  }

  private focusComposer(): void {
    // A counter rather than a flag, so that a second request for the focus is a change too.
    this.update((state) => ({ composerFocus: state.composerFocus + 1 }));
  }

  /** The room bar's "Chat": opens or closes the panel, and everything counts as read. */
  toggleChatPanel = (): void => this.update((state) => ({ chatOpen: !state.chatOpen, unreadCount: 0 }));

  /**
   * Changes the open flag alone, so a draft, a reply or a tagged file is still there when the
   * panel opens again.
   */
  closeChatPanel = (): void => this.update({ chatOpen: false });

  /** A peer card's or the members dialog's "Chat". */
  chatWith = (peerId: string): void => this.update({ chatTarget: peerId, chatOpen: true });

  /** The members dialog's "Direct Chat": the composer takes the focus once the panel has drawn. */
  directChat = (peerId: string): void => {
    this.update({ chatTarget: peerId, chatOpen: true, membersDialogOpen: false });
    this.scope.later(() => this.focusComposer(), DIRECT_CHAT_FOCUS_MS);
  };

  setChatTarget = (target: string): void => this.update({ chatTarget: target });

  /**
   * Closing drops the search text as well, because roomMessages filters by that text and does not
   * look at whether the search is open.
   */
  setSearch = (open: boolean, text = ''): void => this.update({ searchOpen: open, searchText: open ? text : '' });

  setComposerText = (text: string): void => {
    // Null means that no mention is being typed. An empty query is not null, so a bare "@" opens
    // the popup with the full list.
    const query = text.includes('@') ? mentionQuery(text) : null;
    this.update({ composerText: text, mentionOpen: query !== null, mentionQuery: query ?? '' });
  };

  /** Enter sends; Escape closes the popup, else the picker, else the tagged file, else the reply. Answers whether the key was taken. */
  composerKey = (key: string, shift: boolean): boolean => {
    // Enter is taken even when there is nothing to send, and the answer does not wait for the
    // send. Shift+Enter falls through to the next check and is left to the input field.
    if (key === 'Enter' && !shift) {
      void this.sendRoomChatMessage();
      return true;
    }
    if (key !== 'Escape') return false;
    const state = this.state;
    if (state.mentionOpen) this.update({ mentionOpen: false });
    else if (state.tagPickerOpen) this.update({ tagPickerOpen: false });
    else if (state.pendingTag) this.update({ pendingTag: null });
    else if (state.pendingReply) this.update({ pendingReply: null });
    else return false;
    return true;
  };

  /**
   * The query is emptied so that the popup starts with all candidates, whatever was typed before.
   * Popup and picker close each other.
   */
  toggleMentionPopup = (): void => this.update((state) => ({ mentionOpen: !state.mentionOpen, mentionQuery: '', tagPickerOpen: false }));

  toggleTagPicker = (): void => this.update((state) => ({ tagPickerOpen: !state.tagPickerOpen, mentionOpen: false }));

  insertMention = (name: string): void => {
    this.update((state) => ({ composerText: withMention(state.composerText, name), mentionOpen: false }));
    this.focusComposer();
  };

  cancelReply = (): void => this.update({ pendingReply: null });

  removeTaggedFile = (): void => this.update({ pendingTag: null });

  sendRoomChatMessage = (given?: string): Promise<void> =>
    this.scope.track(
      (async () => {
        // This snapshot serves the whole send. The fields are cleared below, so reading the store
        // again after that would lose the reply, the tag and the target as they were when the user
        // sent.
        const state = this.state;
        const text = (given ?? state.composerText).trim();
        // An empty text may go out when a file is tagged; without either there is nothing to send.
        if (text === '' && !state.pendingTag) return;
        const mentions = mentionsIn(text, state.peers);
        const direct = state.chatTarget !== 'all';
        // The target may be stored as a peer id or as an address. If no peer matches, the stored
        // target is still sent, with null for its name.
        const target = direct ? state.peers.find((peer) => peer.id === state.chatTarget || peer.ip === state.chatTarget) : undefined;
        const reply = state.pendingReply;
        const tagged = state.pendingTag;
        // Cleared before the first await, so a second Enter during the send finds an empty
        // composer and does not send the message twice.
        this.update({ composerText: '', pendingReply: null, pendingTag: null, mentionOpen: false, mentionQuery: '', tagPickerOpen: false });
        const api = this.scope.deps.bridge();
        if (!api) return;
        try {
          // Awaited before the send so that the service has the screen's current peers when it
          // fans the message out. If this call fails, control goes to the catch and the message is
          // not sent.
          await api.syncDesktopPeers?.(state.peers);
          const answer = await api.sendDesktopChatMessage?.(
            text,
            currentRoomCode(state),
            direct ? state.chatTarget : null,
            direct ? (target?.deviceName ?? null) : null,
            reply,
            mentions.length > 0 ? mentions : null,
            tagged,
          );
          // An answer without a usable id cannot be matched with later events, so it is not
          // listed. The update works on the list as it is now, which may already hold this message
          // from its event.
          if (answer && typeof answer.id === 'string' && answer.id !== '')
            this.update((now) => ({ chatMessages: upsert(now.chatMessages, answer) }));
        } catch (error) {
          this.scope.log.warn(`[Chat send error]: ${errorMessage(error, String(error))}`);
        }
      })(),
    );

  startChatReply = (message: DesktopChatMessage): void => {
    const text = String(message.text ?? '');
    const reply: PendingReply = {
      id: message.id,
      senderName: message.isSelf ? 'You' : message.senderName,
      text: text.length > REPLY_QUOTE_CHARS ? `${text.slice(0, REPLY_QUOTE_CHARS)}...` : text,
    };
    const change: Partial<RoomScreenState> = { pendingReply: reply };
    // A reply to a direct message must stay direct. For an own message the target becomes the PC
    // it was sent to, for another PC's message its sender. A reply to a room message leaves the
    // target alone.
    if (message.scope === 'targeted') {
      if (message.isSelf) {
        if (message.targetPeerId) change.chatTarget = message.targetPeerId;
      } else {
        // The sender id can take three forms: the peer's id, its address, or address and port.
        // With no match the current target stays.
        const sender = this.state.peers.find(
          (peer) => peer.id === message.senderId || peer.ip === message.senderId || `${peer.ip}:${peer.port}` === message.senderId,
        );
        if (sender) change.chatTarget = sender.id;
      }
    }
    this.update(change);
    this.focusComposer();
  };

  tagFileInChat = (file: Pick<FileOffer, 'id' | 'name' | 'size' | 'mime'>, peer: DesktopPeer | undefined, isLocal: boolean): void => {
    const state = this.state;
    const tag: TaggedFile = {
      id: file.id,
      name: file.name,
      size: Number(file.size) || 0,
      ownerName: isLocal ? ownName(state) : peer?.deviceName || 'Peer PC',
      ownerIp: isLocal ? lanAddress(state) : peer?.ip || '127.0.0.1',
      ownerPort: isLocal ? state.serverPort : peer?.port || 5000,
      isLocal,
    };
    // Set only when known, so that the tag has no `mime` key holding undefined.
    if (file.mime !== undefined) tag.mime = file.mime;
    // Tagging a peer's file also addresses that peer; without a peer the target stays as it is.
    this.update({ pendingTag: tag, chatOpen: true, tagPickerOpen: false, ...(peer ? { chatTarget: peer.id } : {}) });
    this.scope.later(() => this.focusComposer(), TAG_FOCUS_DELAY_MS);
  };

  /** Toggles at once here; the service's copy of the message replaces it when its event comes. */
  toggleChatReaction = (messageId: string, emoji: string): Promise<void> => {
    const own = ownReactionId(this.state);
    this.update((state) => ({
      chatMessages: state.chatMessages.map((message) => {
        if (message.id !== messageId) return message;
        // Copied, as are the lists below, so that the message object of the previous state is not
        // changed in place.
        const reactions = { ...(message.reactions ?? {}) };
        const names = reactions[emoji] ?? [];
        const next = names.includes(own) ? names.filter((name) => name !== own) : [...names, own];
        // An emoji without names is removed altogether. For example, a thumb set and taken back by
        // this PC alone leaves no key behind.
        if (next.length === 0) delete reactions[emoji];
        else reactions[emoji] = next;
        return { ...message, reactions };
      }),
    }));
    // Undefined when there is no bridge or it lacks the method; the toggle then stays on this
    // screen alone.
    const work = this.scope.deps.bridge()?.reactDesktopChatMessage?.(messageId, emoji, own);
    if (!work) return Promise.resolve();
    return this.scope.track(
      work.then(
        () => {},
        (error: unknown) => this.scope.log.warn(`[Reaction error]: ${errorMessage(error, String(error))}`),
      ),
    );
  };

  startChatEdit = (message: DesktopChatMessage): void =>
    this.update({ editingMessageId: message.id, editText: String(message.text ?? '') });

  setEditText = (text: string): void => this.update({ editText: text });

  cancelChatEdit = (): void => this.update({ editingMessageId: null, editText: '' });

  saveChatEdit = (messageId: string): Promise<void> =>
    this.scope.track(
      (async () => {
        const text = this.state.editText.trim();
        // A blank text returns early and leaves the editor open.
        if (text === '') return;
        try {
          const answer = await this.scope.deps.bridge()?.editDesktopChatMessage?.(messageId, text);
          // The list changes only on a truthy answer. It then takes the trimmed text from here and
          // the time of the screen's clock, not the fields of the answer.
          if (answer) {
            const editedAt = this.scope.deps.clock.now();
            this.update((state) => ({
              chatMessages: state.chatMessages.map((message) => (message.id === messageId ? { ...message, text, editedAt } : message)),
            }));
          }
        } catch (error) {
          this.scope.deps.dialogs.alert(errorMessage(error, CHAT_SENTENCES.editFailed));
        }
        // Reached after success and after failure alike, so the editor closes even when the
        // service refuses.
        this.update({ editingMessageId: null, editText: '' });
      })(),
    );

  deleteOwnChatMessage = (messageId: string): Promise<void> =>
    this.scope.track(
      (async () => {
        try {
          await this.scope.deps.bridge()?.deleteDesktopChatMessage?.(messageId);
        } catch (error) {
          this.scope.deps.dialogs.alert(errorMessage(error, CHAT_SENTENCES.deleteFailed));
          // The row may go only once the service has not refused; returning here keeps it on the
          // screen.
          return;
        }
        this.update((state) => ({ chatMessages: state.chatMessages.filter((message) => message.id !== messageId) }));
      })(),
    );

  /** Empties the service's log and the screen's list, every room. */
  clearRoomChat = (): Promise<void> =>
    this.scope.track(
      (async () => {
        try {
          await this.scope.deps.bridge()?.clearDesktopChatMessages?.();
        } catch (error) {
          this.scope.log.warn(`[D2D] Could not clear the chat: ${errorMessage(error)}`);
          // After a failure the list stays, so the screen does not look empty while the service
          // still holds its log.
          return;
        }
        this.update({ chatMessages: [] });
      })(),
    );

  /** Dropped files become offers to the chat's target peer (or the room), and the first is tagged. */
  dropFilesInChat = (
    paths: Promise<string[]> | string[],
    addOffers: (paths: string[], peer?: DesktopPeer) => Promise<FileOffer[]>,
  ): Promise<void> =>
    this.scope.track(
      (async () => {
        let local: string[];
        try {
          // The paths may be a plain array or a promise; await takes both. If they cannot be had,
          // the drop ends without a message.
          local = await paths;
        } catch {
          return;
        }
        if (local.length === 0) return;
        const { chatTarget, peers } = this.state;
        // With "all", or a target that is no longer known, the peer is undefined and addOffers
        // gets only the paths.
        const peer = chatTarget !== 'all' ? peers.find((entry) => entry.id === chatTarget || entry.ip === chatTarget) : undefined;
        const added = await addOffers(local, peer);
        const first = added[0];
        if (!first) return;
        // Read again, because the state may have changed while the offers were being added.
        const state = this.state;
        const tag: TaggedFile = {
          id: first.id,
          name: first.name,
          size: first.size,
          ownerName: state.deviceName,
          ownerIp: lanAddress(state),
          ownerPort: state.serverPort,
          isLocal: true,
        };
        if (first.mime !== undefined) tag.mime = first.mime;
        // The local path is kept here because the file lies on this PC.
        if (first.path !== undefined) tag.path = first.path;
        this.update({ pendingTag: tag });
        this.focusComposer();
      })(),
    );

  /** "Copy text": the message's text to the clipboard and a check for a moment. */
  copyMessageText = (message: DesktopChatMessage): void => {
    try {
      // Two guards are needed: the catch on the promise takes a later rejection, the surrounding
      // try a throw during the call itself.
      void this.scope.deps.clipboard.writeText(String(message.text ?? '')).catch(() => {});
    } catch {
      // A failing clipboard is ignored.
    }
    this.update({ copiedMessageId: message.id });
    // The mark is cleared only if it still belongs to this message. If A is copied at 0 ms and B
    // at 1000 ms, A's timer at 1800 ms finds B and leaves it; B's own timer clears it at 2800 ms.
    this.scope.later(() => this.update((state) => (state.copiedMessageId === message.id ? { copiedMessageId: null } : {})), COPIED_MARK_MS);
  };

  /** A click on a reply quote: the quoted row is scrolled to and tinted for a moment. */
  jumpToQuote = (messageId: string): void => {
    this.scope.deps.scrollToMessage?.(messageId);
    this.update({ tintedMessageId: messageId });
    // The same check as for the copied mark: an older timer must not remove the tint of a quote
    // clicked since.
    this.scope.later(() => this.update((state) => (state.tintedMessageId === messageId ? { tintedMessageId: null } : {})), QUOTE_TINT_MS);
  };

  /** "Reference / Tag this file" of a message's toolbar. */
  tagMessageFile = (tagged: TaggedFile): void => {
    // The tag already names its owner, so it is passed on unchanged, and the chat target is not
    // moved to that owner.
    this.update({ pendingTag: tagged });
    this.focusComposer();
  };

  /** "Send direct message to …": the sender becomes the chat target. */
  replyDirectly = (peerId: string): void => {
    this.update({ chatTarget: peerId });
    this.focusComposer();
  };
}

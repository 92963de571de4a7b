// The rooms screen's chat pieces: one message row with its toolbar, chips,
// reply quote, tagged file and reactions, and the chat panel around the
// rows and the composer. Every text from another PC is drawn as React text.

import { useEffect, useRef } from 'react';
import { formatBytes } from '../../shared/format-bytes.js';
import { droppedPaths } from './dropped-files.js';
import { useDragOverlay } from './drag-overlay.js';
import type { DesktopChatMessage } from '../shared/records.js';
import { FileTypeIcon } from './FileTypeIcon.js';
import { mentionsThisPc, renderChatMentions } from './chat-mentions.js';
import { LIKE, LOVE, editSecondsLeft, fileTagCandidates, mentionCandidates, ownReactionId, roomMessages } from './room-chat.js';
import {
  currentRoomCode,
  isInJoinedRoom,
  roomPeers,
  type PendingReply,
  type RoomScreenState,
  type TaggedFile,
} from './room-screen-state.js';
import type { RoomsController } from './rooms-controller.js';
import { ChatIcon, MeshIcon, SearchIcon, ShieldIcon, TrashIcon, UserIcon } from './room-icons.js';

/**
 * The parts draw from `state` and hand user actions to `controller`. Edit text, composer text and
 * search text live in `state` as well, so a typed character stays in its input only if the
 * controller puts it into the next state.
 */
export interface ChatPartProps {
  controller: RoomsController;
  state: RoomScreenState;
}

/** Hours and minutes, two digits each, in the user's locale. */
export function clockTime(timestamp: number | undefined): string {
  // Covers 0 as well as undefined. Without this check an undefined timestamp would be shown as
  // "Invalid Date".
  if (!timestamp) return '';
  // The empty locale list selects the runtime's default locale, so five past nine reads "09:05" or
  // "09:05 AM" depending on the user's settings.
  return new Date(timestamp).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
}

/**
 * `label` is what the button shows and `text` is what gets sent. The panel also uses `text` as the
 * React key, so two entries must not share the same text.
 */
export const QUICK_REPLIES = [
  { label: '👍 Received!', text: '👍 Received! Thank you!' },
  { label: `${LOVE} Thanks!`, text: `${LOVE} Thanks for sharing!` },
  { label: '📥 Downloading', text: '📥 Downloading this file now...' },
] as const;

/**
 * The tagged file arrives as `unknown`, so it is checked and rebuilt before anything draws it.
 * Without a string id and a string name the result is null, and the row then shows neither the
 * file box nor the # button.
 */
function asTaggedFile(value: unknown): TaggedFile | null {
  if (typeof value !== 'object' || value === null) return null;
  const file = value as Partial<TaggedFile>;
  if (typeof file.id !== 'string' || typeof file.name !== 'string') return null;
  // The spread has to come first so that the normalized fields below replace the raw ones. A size
  // of "2048" becomes 2048, while "abc" gives NaN and falls back to 0. `isLocal` needs the boolean
  // true; the string "true" counts as a peer's file.
  return {
    ...file,
    id: file.id,
    name: file.name,
    size: Number(file.size) || 0,
    ownerName: String(file.ownerName ?? ''),
    ownerIp: String(file.ownerIp ?? ''),
    ownerPort: Number(file.ownerPort) || 0,
    isLocal: file.isLocal === true,
  };
}

/**
 * Same approach as for tagged files, but without a spread: the quote keeps three fields and drops
 * the rest. The id is required because a click on the quote jumps to that message.
 */
function asReply(value: unknown): PendingReply | null {
  if (typeof value !== 'object' || value === null) return null;
  const reply = value as Partial<PendingReply>;
  // The `?? ''` comes before `String` so that a missing name or text shows as nothing and not as
  // the word "undefined".
  return typeof reply.id === 'string' ? { id: reply.id, senderName: String(reply.senderName ?? ''), text: String(reply.text ?? '') } : null;
}

/**
 * Splits the text into plain pieces and mentions, and marks through `data-to-this-pc` the mentions
 * that address this PC's name. The index can serve as key because the pieces follow from the text
 * and hold no state of their own.
 */
function MessageText({ text, deviceName }: { text: string; deviceName: string }) {
  return (
    <>
      {renderChatMentions(text, deviceName).map((piece, index) =>
        piece.kind === 'text' ? (
          <span key={index}>{piece.text}</span>
        ) : (
          <span key={index} className="d2d-mention" data-to-this-pc={piece.toThisPc}>
            {piece.text}
          </span>
        ),
      )}
    </>
  );
}

/**
 * The whole box reacts to clicks: one focuses the file, two open it. A browser sends the click
 * events before the double-click event, so focusing also happens ahead of opening. The span with
 * the buttons stops both events; otherwise pressing Save or Pause would focus or open the file as
 * well.
 */
function TaggedFileBox({ controller, state, file }: ChatPartProps & { file: TaggedFile }) {
  const offers = controller.offers;
  // Undefined until a download with this file id is known. The branches below test `isLocal`
  // first, so an own file ignores any download entry. What is neither done nor downloading ends in
  // the last branch: no entry shows Save, "paused" shows Resume, and "error" shows its text beside
  // Save.
  const download = state.downloads[file.id];
  return (
    <div
      className="d2d-tagged-file"
      title="Click to shift focus to file • Double-click to open"
      onClick={() => offers.focusSharedFile(file)}
      onDoubleClick={() => void offers.openSharedFile(file)}
    >
      <FileTypeIcon mime={file.mime} name={file.name} />
      <span className="d2d-file-name">{file.name}</span>
      <span className="d2d-muted">{formatBytes(file.size)}</span>
      <span className="d2d-muted">{file.isLocal ? 'Local File' : `From ${file.ownerName || 'Peer'}`}</span>
      <span className="d2d-tagged-actions" onClick={(event) => event.stopPropagation()} onDoubleClick={(event) => event.stopPropagation()}>
        {file.isLocal ? (
          <>
            <span className="d2d-muted">Local</span>
            {file.path && (
              <button type="button" className="d2d-link" onClick={() => offers.revealInFolder(file.path!)}>
                Show in Explorer
              </button>
            )}
          </>
        ) : download?.status === 'done' ? (
          <>
            <span className="d2d-saved">Saved</span>
            <button type="button" className="d2d-link" onClick={() => offers.revealInFolder(offers.savedFilePath(file.name))}>
              Show in download folder
            </button>
          </>
        ) : download?.status === 'downloading' ? (
          <>
            <span>{download.percent}%</span>
            <button type="button" className="d2d-link" onClick={() => void offers.stopPeerDownload(file)}>
              Pause
            </button>
            <button type="button" className="d2d-link" onClick={() => void offers.stopPeerDownload(file, true)}>
              Cancel
            </button>
          </>
        ) : (
          <>
            {download?.status === 'error' && download.error && <span className="d2d-error">{download.error}</span>}
            <button
              type="button"
              className="d2d-button d2d-primary"
              title="Download this file to your computer"
              onClick={() => void offers.downloadTaggedFile(file)}
            >
              {download?.status === 'paused' ? 'Resume' : 'Save'}
            </button>
          </>
        )}
      </span>
    </div>
  );
}

/** A toolbar button named by its tooltip. */
function ToolButton({ label, onClick, children }: { label: string; onClick: () => void; children: React.ReactNode }) {
  // The children are mostly bare symbols, so the label is given both as tooltip and as
  // `aria-label`; screen readers and tests can then find the button by name.
  return (
    <button type="button" className="d2d-link" title={label} aria-label={label} onClick={onClick}>
      {children}
    </button>
  );
}

/**
 * Draws one message from values derived anew on each render; the row itself stores nothing. The
 * unknown-typed parts, file and reply, go through their checks first, and the markup below uses
 * the checked results instead of the raw message fields.
 */
export function ChatMessageRow({ controller, state, message }: ChatPartProps & { message: DesktopChatMessage }) {
  const chat = controller.chat;
  // A missing `isSelf` counts as a message from someone else.
  const own = message.isSelf === true;
  // Seconds left for editing or deleting, measured against `state.now`, so the countdown moves
  // when the state's clock does. Null hides both buttons and the countdown chip. The markup
  // compares with null and not by truthiness, so a value of 0 would still show them.
  const left = editSecondsLeft(message, state.now);
  const tagged = asTaggedFile(message.taggedFile);
  const reply = asReply(message.replyTo);
  // The sender id may hold a peer's id or its IP address, so both are compared and the first match
  // wins. For own messages, or when no listed peer matches, this is undefined and the
  // direct-message button is left out. The button passes the peer's id, not the raw sender id,
  // because the chat target is a peer id.
  const sender = own ? undefined : state.peers.find((peer) => peer.id === message.senderId || peer.ip === message.senderId);
  // A message without a scope is not direct and gets the "Global" chip. A direct one reads "Only
  // to: Studio" when it is our own with a target name of Studio, "Direct" when that name is
  // missing, and "Direct Message" when it came from another PC.
  const direct = message.scope === 'targeted';
  // The name under which this PC's reactions are listed. A reaction button is marked as own when
  // its list of names contains this value, and its count is the length of that list: two names
  // under one emoji show 2.
  const reactionId = ownReactionId(state);
  // The state holds a single editing id, so starting an edit on another message moves the input
  // there. `editText` belongs to that one message.
  const editing = state.editingMessageId === message.id;
  return (
    <li
      className="d2d-message"
      data-message-id={message.id}
      data-own={own}
      data-direct={direct}
      data-mentioned={!own && mentionsThisPc(message.mentions, state.deviceName)}
      data-tinted={state.tintedMessageId === message.id}
    >
      <div className="d2d-message-toolbar">
        {left !== null && (
          <>
            <ToolButton label={`Edit message (${left}s left)`} onClick={() => chat.startChatEdit(message)}>
              ✎
            </ToolButton>
            <ToolButton label={`Delete message (${left}s left)`} onClick={() => void chat.deleteOwnChatMessage(message.id)}>
              🗑
            </ToolButton>
          </>
        )}
        <ToolButton label="Reply to message" onClick={() => chat.startChatReply(message)}>
          ↩
        </ToolButton>
        <ToolButton label={`Like / React ${LIKE}`} onClick={() => void chat.toggleChatReaction(message.id, LIKE)}>
          {LIKE}
        </ToolButton>
        <ToolButton label={`Love / React ${LOVE}`} onClick={() => void chat.toggleChatReaction(message.id, LOVE)}>
          {LOVE}
        </ToolButton>
        {tagged && (
          <ToolButton label="Reference / Tag this file" onClick={() => chat.tagMessageFile(tagged)}>
            #
          </ToolButton>
        )}
        <ToolButton label="Copy text" onClick={() => chat.copyMessageText(message)}>
          {state.copiedMessageId === message.id ? '✓' : '⧉'}
        </ToolButton>
        {sender && (
          <ToolButton label={`Send direct message to ${message.senderName}`} onClick={() => chat.replyDirectly(sender.id)}>
            ✉
          </ToolButton>
        )}
      </div>
      <div className="d2d-message-head">
        <strong>{own ? 'You' : message.senderName}</strong>
        <span className="d2d-chip-label">
          {direct ? (own ? (message.targetPeerName ? `Only to: ${message.targetPeerName}` : 'Direct') : 'Direct Message') : 'Global'}
        </span>
        <span className="d2d-muted">{clockTime(message.timestamp)}</span>
        {left !== null && (
          <span className="d2d-chip-label" title={`Can edit or delete for ${left}s`}>
            {left}s
          </span>
        )}
      </div>
      <div className="d2d-bubble">
        {reply && (
          <button type="button" className="d2d-quote" title="Click to jump to quoted message" onClick={() => chat.jumpToQuote(reply.id)}>
            ↩ {reply.senderName} <span className="d2d-muted">{reply.text}</span>
          </button>
        )}
        {tagged && <TaggedFileBox controller={controller} state={state} file={tagged} />}
        {editing ? (
          <div className="d2d-inline">
            <input
              aria-label="Edit message"
              value={state.editText}
              autoFocus
              onChange={(event) => chat.setEditText(event.target.value)}
              onKeyDown={(event) => {
                // The keys mirror the two buttons beside the input: Enter saves, Escape drops the
                // edit. Other keys fall through to normal typing.
                if (event.key === 'Enter') void chat.saveChatEdit(message.id);
                else if (event.key === 'Escape') chat.cancelChatEdit();
              }}
            />
            <button type="button" className="d2d-button" onClick={chat.cancelChatEdit}>
              Cancel (Esc)
            </button>
            <button type="button" className="d2d-button d2d-primary" onClick={() => void chat.saveChatEdit(message.id)}>
              Save (Enter)
            </button>
          </div>
        ) : (
          <p className="d2d-message-text">
            <MessageText text={String(message.text ?? '')} deviceName={state.deviceName} />
            {message.editedAt !== undefined && (
              <span className="d2d-muted" title={`Edited at ${clockTime(message.editedAt)}`}>
                {' (edited)'}
              </span>
            )}
            {own && <span className="d2d-muted"> ✓</span>}
          </p>
        )}
      </div>
      {message.reactions && Object.keys(message.reactions).length > 0 && (
        <div className="d2d-reactions">
          {Object.entries(message.reactions).map(([emoji, names]) => (
            <button
              key={emoji}
              type="button"
              className="d2d-reaction"
              title={names.join(', ')}
              data-mine={names.includes(reactionId)}
              onClick={() => void chat.toggleChatReaction(message.id, emoji)}
            >
              {emoji} {names.length}
            </button>
          ))}
        </div>
      )}
    </li>
  );
}

/**
 * The order of the checks sets the priority. With no peers the hint asks to connect PCs even if a
 * file is tagged, and a tagged file outranks the chosen target, so the private-message hint
 * appears only without a tag.
 */
function composerPlaceholder(state: RoomScreenState): string {
  if (state.peers.length === 0) return 'Connect PCs to start chatting...';
  if (state.pendingTag) return `Say something about "${state.pendingTag.name}"...`;
  if (state.chatTarget === 'all') return 'Message everyone in mesh (@ or attach to tag)...';
  // The target is kept as an id, and its peer may no longer be in the list. The hint then reads
  // "Private message to peer..." instead of failing.
  const peer = state.peers.find((entry) => entry.id === state.chatTarget);
  return `Private message to ${peer?.deviceName ?? 'peer'}...`;
}

/** The chat panel at the window's right edge: header, search, messages, the send-to row, the pending bars, popups and the composer. */
export function ChatPanel({ controller, state }: ChatPartProps) {
  // Several methods of `chat`, such as `closeChatPanel` and `cancelReply`, are handed to `onClick`
  // directly. They run detached from the object and receive the click event as argument, so they
  // must not rely on `this` or gain a first parameter that an event would upset.
  const chat = controller.chat;
  const composer = useRef<HTMLInputElement>(null);
  const list = useRef<HTMLUListElement>(null);
  // The messages to show, as opposed to the full `state.chatMessages`. An empty result brings up
  // the empty-room notice and hides the button that clears the history.
  const messages = roomMessages(state);
  const room = currentRoomCode(state);
  const peersHere = roomPeers(state).length;
  // The peers exclude this PC, so it is added when it is in the joined room: two peers give 3 PCs
  // in the header, or 2 when this PC is not in it. The empty-room notice uses `peersHere` instead,
  // because it counts those who would receive a message.
  const peersInRoom = peersHere + (isInJoinedRoom(state) ? 1 : 0);
  const direct = state.chatTarget !== 'all';
  // The handlers are spread onto the outer element, which makes the whole panel the drop target.
  // `addFileOffers` is passed along as a bare function so that the chat side can share the dropped
  // files without knowing the offers object; it too has to work without `this`.
  const { dragging, handlers } = useDragOverlay(
    (event) => void chat.dropFilesInChat(droppedPaths(event, controller.deps.bridge()), controller.offers.addFileOffers),
  );
  // Focus is requested by changing the number in the state, so a repeated request needs a new
  // value; the same one would not run the effect again. A value of 0 leaves the focus alone when
  // the panel first mounts.
  useEffect(() => {
    // The ref is null while the panel is closed. A request made in the same update that opens the
    // panel still works, because effects run after the input has been mounted.
    if (state.composerFocus > 0) composer.current?.focus();
  }, [state.composerFocus]);
  // Keeps the newest message in view. `chatOpen` is a dependency because the list does not exist
  // while the panel is closed, so messages that arrive then are scrolled to on opening. Typing in
  // the search field is not a trigger. The call on `scrollIntoView` is optional for DOM
  // environments that lack it.
  useEffect(() => {
    list.current?.lastElementChild?.scrollIntoView?.({ behavior: 'smooth', block: 'end' });
  }, [state.chatMessages, state.chatOpen]);
  // This return has to stay below the hooks. React requires the same hooks in the same order on
  // every render, and returning earlier would change their number whenever the panel opens or
  // closes.
  if (!state.chatOpen) return null;
  // Candidates are worked out while the popup is open. With none left the mention popup disappears
  // even though `mentionOpen` is still true.
  const mentions = state.mentionOpen ? mentionCandidates(state) : [];
  // Unlike the mention popup, the picker stays visible without candidates and says that no shared
  // files were found. Its rows are keyed by peer id plus file id, with "own" for this PC's files,
  // so equal file ids from two peers do not collide.
  const tagCandidates = state.tagPickerOpen ? fileTagCandidates(state) : [];
  // Spaces alone do not count as text, but a tagged file may go out without any: "  " leaves Send
  // disabled until a tag is pending. This value governs the Send button; key presses are decided
  // by `composerKey`.
  const canSend = state.composerText.trim() !== '' || state.pendingTag !== null;
  return (
    <aside className="d2d-chat" aria-label="Mesh Chat" data-direct={direct} {...handlers}>
      {dragging && (
        <div className="d2d-drop-overlay" data-testid="chat-drop-overlay">
          <strong>Drop file to tag in Chat & share</strong>
          <span>File will be attached and ready to send</span>
        </div>
      )}
      <div className="d2d-chat-head">
        <ChatIcon size={18} />
        <span className="d2d-grow">
          <strong>Mesh Chat</strong> <span className="d2d-dot" data-on={peersHere > 0} />
          <br />
          <span className="d2d-muted" data-testid="chat-room-line">
            {peersInRoom} PC(s) in room {room}
          </span>
        </span>
        <button
          type="button"
          className="d2d-icon-button"
          title={state.searchOpen ? 'Close Search' : 'Search Messages'}
          aria-label={state.searchOpen ? 'Close Search' : 'Search Messages'}
          aria-pressed={state.searchOpen}
          onClick={() => chat.setSearch(!state.searchOpen)}
        >
          <SearchIcon size={14} />
        </button>
        {messages.length > 0 && (
          <button
            type="button"
            className="d2d-icon-button"
            title="Clear Chat History"
            aria-label="Clear Chat History"
            onClick={() => void chat.clearRoomChat()}
          >
            <TrashIcon size={14} />
          </button>
        )}
        <button type="button" className="d2d-icon-button" title="Close Chat" aria-label="Close Chat" onClick={chat.closeChatPanel}>
          ×
        </button>
      </div>
      {state.searchOpen && (
        <div className="d2d-row d2d-chat-search">
          <SearchIcon size={14} />
          <input
            autoFocus
            aria-label="Search messages"
            placeholder="Search messages, files, or peers..."
            value={state.searchText}
            onChange={(event) => chat.setSearch(true, event.target.value)}
          />
          {state.searchText !== '' && (
            <button type="button" className="d2d-icon-button" aria-label="Clear search" onClick={() => chat.setSearch(true, '')}>
              ×
            </button>
          )}
        </div>
      )}
      <p className="d2d-chat-fixed">
        <ShieldIcon size={12} /> Direct Local Mesh • Zero Cloud Storage • Encrypted (Room {room})
      </p>
      <ul className="d2d-messages" ref={list}>
        {messages.length === 0 && (
          <li className="d2d-chat-empty">
            <ChatIcon size={36} className="d2d-picture" />
            <strong>No messages in Room {room} yet</strong>
            <span className="d2d-muted">
              Send an instant message to all {peersHere} PC(s) in this room or select a specific peer from the dropdown below to chat
              privately.
            </span>
          </li>
        )}
        {messages.map((message) => (
          <ChatMessageRow key={message.id} controller={controller} state={state} message={message} />
        ))}
      </ul>
      <div className="d2d-chat-bottom">
        {mentions.length > 0 && (
          <div className="d2d-popup d2d-mention-list">
            <strong>Mention in mesh:</strong>
            <ul aria-label="Mention in mesh:">
              {mentions.map((candidate) => (
                <li key={candidate.id}>
                  <button type="button" className="d2d-link" onClick={() => chat.insertMention(candidate.name)}>
                    <span className="d2d-at" data-everyone={candidate.id === 'everyone'}>
                      @
                    </span>
                    {candidate.name} <span className="d2d-muted">{candidate.subtitle}</span>
                  </button>
                </li>
              ))}
            </ul>
          </div>
        )}
        {state.tagPickerOpen && (
          <div className="d2d-popup d2d-tag-picker">
            <div className="d2d-row d2d-spread">
              <strong>Select a file to tag in chat:</strong>
              <button type="button" className="d2d-icon-button" aria-label="Close file picker" onClick={chat.toggleTagPicker}>
                ×
              </button>
            </div>
            <ul aria-label="Select a file to tag in chat:">
              {tagCandidates.length === 0 && (
                <li className="d2d-muted">No shared files found in this room yet. Add files or ask peers to share.</li>
              )}
              {tagCandidates.map((candidate) => (
                <li key={`${candidate.peer?.id ?? 'own'}:${candidate.file.id}`}>
                  <button
                    type="button"
                    className="d2d-link"
                    onClick={() => chat.tagFileInChat(candidate.file, candidate.peer, candidate.isLocal)}
                  >
                    <FileTypeIcon mime={candidate.file.mime} name={candidate.file.name} />{' '}
                    <span title={candidate.file.name}>{candidate.file.name}</span>{' '}
                    <span className="d2d-muted">{formatBytes(candidate.file.size)}</span>{' '}
                    <span className="d2d-chip-label">{candidate.isLocal ? 'Your File' : candidate.ownerName}</span>
                  </button>
                </li>
              ))}
            </ul>
          </div>
        )}
        <label className="d2d-row d2d-send-to">
          {direct ? <UserIcon size={14} /> : <MeshIcon size={14} />}
          Send to:
          <select
            aria-label="Send to"
            data-direct={direct}
            value={state.chatTarget}
            onChange={(event) => chat.setChatTarget(event.target.value)}
          >
            <option value="all">Everyone (Global Chat)</option>
            {state.peers.map((peer) => (
              <option key={peer.id} value={peer.id}>
                {peer.deviceName} ({peer.ip}) [Direct]
              </option>
            ))}
          </select>
        </label>
        {state.pendingReply && (
          <div className="d2d-row d2d-reply-bar" data-testid="pending-reply">
            <span aria-hidden="true">↩</span>
            <span className="d2d-grow">
              Replying to {state.pendingReply.senderName}
              <br />
              <span className="d2d-muted d2d-one-line">{state.pendingReply.text}</span>
            </span>
            <button type="button" className="d2d-icon-button" aria-label="Cancel reply" title="Cancel reply" onClick={chat.cancelReply}>
              ×
            </button>
          </div>
        )}
        {state.pendingTag && (
          <div className="d2d-tag-bar" data-testid="pending-tag">
            <div className="d2d-row">
              <span aria-hidden="true">🏷</span>
              <span>Tagged File:</span>
              <strong className="d2d-one-line" title={state.pendingTag.name}>
                {state.pendingTag.name}
              </strong>
              <span className="d2d-muted">
                ({formatBytes(state.pendingTag.size)}) • {state.pendingTag.ownerName}
              </span>
              <button
                type="button"
                className="d2d-icon-button"
                aria-label="Remove tagged file"
                title="Remove tagged file"
                onClick={chat.removeTaggedFile}
              >
                ×
              </button>
            </div>
            <div className="d2d-row">
              <span className="d2d-muted">Quick reply:</span>
              {QUICK_REPLIES.map((reply) => (
                <button key={reply.text} type="button" className="d2d-button" onClick={() => void chat.sendRoomChatMessage(reply.text)}>
                  {reply.label}
                </button>
              ))}
            </div>
          </div>
        )}
        <div className="d2d-row d2d-composer">
          <button
            type="button"
            className="d2d-icon-button"
            title="Tag / Mention someone (@)"
            aria-pressed={state.mentionOpen}
            onClick={chat.toggleMentionPopup}
          >
            @
          </button>
          <button
            type="button"
            className="d2d-icon-button"
            title="Tag a file from this room in chat"
            aria-pressed={state.tagPickerOpen || state.pendingTag !== null}
            onClick={chat.toggleTagPicker}
          >
            #
          </button>
          <input
            ref={composer}
            aria-label="Message"
            data-direct={direct}
            placeholder={composerPlaceholder(state)}
            value={state.composerText}
            onChange={(event) => chat.setComposerText(event.target.value)}
            onKeyDown={(event) => {
              // The controller decides what a key does and returns whether it used it. The
              // browser's default action is suppressed just for those keys, so ordinary characters
              // still reach the input. Shift is passed along so that a key can be told apart from
              // its shifted form.
              if (chat.composerKey(event.key, event.shiftKey)) event.preventDefault();
            }}
          />
          <button
            type="button"
            className="d2d-button d2d-send"
            data-direct={direct}
            disabled={!canSend}
            onClick={() => void chat.sendRoomChatMessage()}
          >
            Send
          </button>
        </div>
      </div>
    </aside>
  );
}

// The rooms screen's chat pieces: one message row with its toolbar, chips,
// reply quote, tagged file and reactions, and a plain chat area around the
// rows and the composer. Every text from another PC is drawn as React text.

import { useEffect, useRef, type DragEvent } from 'react';
import { formatBytes } from '../../shared/format-bytes.js';
import { droppedPaths } from './dropped-files.js';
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

export interface ChatPartProps {
  controller: RoomsController;
  state: RoomScreenState;
}

/** Hours and minutes, two digits each, in the user's locale. */
export function clockTime(timestamp: number | undefined): string {
  if (!timestamp) return '';
  return new Date(timestamp).toLocaleTimeString([], { hour: '2-digit', minute: '2-digit' });
}

export const QUICK_REPLIES = [
  { label: '👍 Received!', text: '👍 Received! Thank you!' },
  { label: `${LOVE} Thanks!`, text: `${LOVE} Thanks for sharing!` },
  { label: '📥 Downloading', text: '📥 Downloading this file now...' },
] as const;

function asTaggedFile(value: unknown): TaggedFile | null {
  if (typeof value !== 'object' || value === null) return null;
  const file = value as Partial<TaggedFile>;
  if (typeof file.id !== 'string' || typeof file.name !== 'string') return null;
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

function asReply(value: unknown): PendingReply | null {
  if (typeof value !== 'object' || value === null) return null;
  const reply = value as Partial<PendingReply>;
  return typeof reply.id === 'string' ? { id: reply.id, senderName: String(reply.senderName ?? ''), text: String(reply.text ?? '') } : null;
}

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

function TaggedFileBox({ controller, state, file }: ChatPartProps & { file: TaggedFile }) {
  const offers = controller.offers;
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
  return (
    <button type="button" className="d2d-link" title={label} aria-label={label} onClick={onClick}>
      {children}
    </button>
  );
}

export function ChatMessageRow({ controller, state, message }: ChatPartProps & { message: DesktopChatMessage }) {
  const chat = controller.chat;
  const own = message.isSelf === true;
  const left = editSecondsLeft(message, state.now);
  const tagged = asTaggedFile(message.taggedFile);
  const reply = asReply(message.replyTo);
  const sender = own ? undefined : state.peers.find((peer) => peer.id === message.senderId || peer.ip === message.senderId);
  const direct = message.scope === 'targeted';
  const reactionId = ownReactionId(state);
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

function composerPlaceholder(state: RoomScreenState): string {
  if (state.peers.length === 0) return 'Connect PCs to start chatting...';
  if (state.pendingTag) return `Say something about "${state.pendingTag.name}"...`;
  if (state.chatTarget === 'all') return 'Message everyone in mesh (@ or attach to tag)...';
  const peer = state.peers.find((entry) => entry.id === state.chatTarget);
  return `Private message to ${peer?.deviceName ?? 'peer'}...`;
}

/** A plain chat area: the room's messages and the composer with its popups. */
export function ChatArea({ controller, state }: ChatPartProps) {
  const chat = controller.chat;
  const composer = useRef<HTMLInputElement>(null);
  const list = useRef<HTMLUListElement>(null);
  const messages = roomMessages(state);
  const room = currentRoomCode(state);
  const peersInRoom = roomPeers(state).length + (isInJoinedRoom(state) ? 1 : 0);
  useEffect(() => {
    if (state.composerFocus > 0) composer.current?.focus();
  }, [state.composerFocus]);
  useEffect(() => {
    list.current?.lastElementChild?.scrollIntoView?.({ behavior: 'smooth', block: 'end' });
  }, [state.chatMessages, state.chatOpen]);
  const drop = (event: DragEvent) => {
    event.preventDefault();
    void chat.dropFilesInChat(droppedPaths(event, controller.deps.bridge()), controller.offers.addFileOffers);
  };
  if (!state.chatOpen) return null;
  return (
    <aside className="d2d-chat" aria-label="Mesh Chat" onDragOver={(event) => event.preventDefault()} onDrop={drop}>
      <div className="d2d-chat-head">
        <strong>Mesh Chat</strong>
        <span className="d2d-muted">
          {peersInRoom} PC(s) in room {room}
        </span>
        <button type="button" className="d2d-link" onClick={() => chat.setSearch(!state.searchOpen)}>
          {state.searchOpen ? 'Close Search' : 'Search Messages'}
        </button>
        {messages.length > 0 && (
          <button type="button" className="d2d-link" onClick={() => void chat.clearRoomChat()}>
            Clear Chat History
          </button>
        )}
        <button type="button" className="d2d-link" aria-label="Close Chat" onClick={chat.closeChatPanel}>
          ×
        </button>
      </div>
      {state.searchOpen && (
        <input
          aria-label="Search messages"
          placeholder="Search messages, files, or peers..."
          value={state.searchText}
          onChange={(event) => chat.setSearch(true, event.target.value)}
        />
      )}
      <ul className="d2d-messages" ref={list}>
        {messages.length === 0 && <li className="d2d-muted">No messages in Room {room} yet</li>}
        {messages.map((message) => (
          <ChatMessageRow key={message.id} controller={controller} state={state} message={message} />
        ))}
      </ul>
      <label className="d2d-inline">
        Send to:
        <select aria-label="Send to" value={state.chatTarget} onChange={(event) => chat.setChatTarget(event.target.value)}>
          <option value="all">Everyone (Global Chat)</option>
          {state.peers.map((peer) => (
            <option key={peer.id} value={peer.id}>
              {peer.deviceName} ({peer.ip}) [Direct]
            </option>
          ))}
        </select>
      </label>
      {state.pendingReply && (
        <div className="d2d-inline">
          <span>Replying to {state.pendingReply.senderName}</span>
          <span className="d2d-muted">{state.pendingReply.text}</span>
          <button type="button" className="d2d-link" aria-label="Cancel reply" title="Cancel reply" onClick={chat.cancelReply}>
            ×
          </button>
        </div>
      )}
      {state.pendingTag && (
        <div className="d2d-inline" data-testid="pending-tag">
          <span>Tagged File:</span>
          <strong title={state.pendingTag.name}>{state.pendingTag.name}</strong>
          <span className="d2d-muted">
            ({formatBytes(state.pendingTag.size)}) • {state.pendingTag.ownerName}
          </span>
          <button
            type="button"
            className="d2d-link"
            aria-label="Remove tagged file"
            title="Remove tagged file"
            onClick={chat.removeTaggedFile}
          >
            ×
          </button>
          <span className="d2d-muted">Quick reply:</span>
          {QUICK_REPLIES.map((reply) => (
            <button key={reply.text} type="button" className="d2d-button" onClick={() => void chat.sendRoomChatMessage(reply.text)}>
              {reply.label}
            </button>
          ))}
        </div>
      )}
      {state.mentionOpen && mentionCandidates(state).length > 0 && (
        <ul className="d2d-popup" aria-label="Mention in mesh:">
          {mentionCandidates(state).map((candidate) => (
            <li key={candidate.id}>
              <button type="button" className="d2d-link" onClick={() => chat.insertMention(candidate.name)}>
                @{candidate.name} <span className="d2d-muted">{candidate.subtitle}</span>
              </button>
            </li>
          ))}
        </ul>
      )}
      {state.tagPickerOpen && (
        <ul className="d2d-popup" aria-label="Select a file to tag in chat:">
          {fileTagCandidates(state).length === 0 && (
            <li className="d2d-muted">No shared files found in this room yet. Add files or ask peers to share.</li>
          )}
          {fileTagCandidates(state).map((candidate) => (
            <li key={`${candidate.peer?.id ?? 'own'}:${candidate.file.id}`}>
              <button
                type="button"
                className="d2d-link"
                onClick={() => chat.tagFileInChat(candidate.file, candidate.peer, candidate.isLocal)}
              >
                <FileTypeIcon mime={candidate.file.mime} name={candidate.file.name} /> {candidate.file.name}{' '}
                <span className="d2d-muted">
                  {formatBytes(candidate.file.size)} {candidate.isLocal ? 'Your File' : candidate.ownerName}
                </span>
              </button>
            </li>
          ))}
        </ul>
      )}
      <div className="d2d-inline">
        <button type="button" className="d2d-button" title="Tag / Mention someone (@)" onClick={chat.toggleMentionPopup}>
          @
        </button>
        <button type="button" className="d2d-button" title="Tag a file from this room in chat" onClick={chat.toggleTagPicker}>
          #
        </button>
        <input
          ref={composer}
          aria-label="Message"
          placeholder={composerPlaceholder(state)}
          value={state.composerText}
          onChange={(event) => chat.setComposerText(event.target.value)}
          onKeyDown={(event) => {
            if (chat.composerKey(event.key, event.shiftKey)) event.preventDefault();
          }}
        />
        <button
          type="button"
          className="d2d-button d2d-primary"
          disabled={state.composerText.trim() === '' && !state.pendingTag}
          onClick={() => void chat.sendRoomChatMessage()}
        >
          Send
        </button>
      </div>
    </aside>
  );
}

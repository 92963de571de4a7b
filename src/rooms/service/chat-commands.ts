// The chat commands of the screens, over this PC's chat log. The rooms
// subsystem puts them into its one handler map.

import type { MainWindowGate } from '../../service/bridge/main-window.js';
import type { OwnerHandlers } from '../../service/bridge/registry.js';
import type { StartStep } from '../../service/host/subsystem.js';
import type { ChatLog } from './chat-log.js';
import type { ChatChannel } from './room-commands.js';

export function chatCommands(chat: ChatLog): Pick<OwnerHandlers<4>, ChatChannel> {
  return {
    'send-desktop-chat-message': (_caller, text, roomCode, targetId, targetName, replyTo, mentions, taggedFile) =>
      chat.send(text, roomCode, targetId, targetName, replyTo, mentions, taggedFile),
    'react-desktop-chat-message': (_caller, messageId, emoji, userId) => chat.react(messageId, emoji, userId),
    'edit-desktop-chat-message': (_caller, messageId, text) => chat.edit(messageId, text),
    'delete-desktop-chat-message': (_caller, messageId) => chat.delete(messageId),
    'get-desktop-chat-messages': () => chat.messages(),
    'clear-desktop-chat-messages': () => chat.clear(),
  };
}

/** The ready step that sends every new, changed and deleted message to the screens. */
export function chatListenerStep(chat: ChatLog, gate: Pick<MainWindowGate, 'send'>): StartStep {
  return { name: 'chat listener', run: () => void chat.setChatListener((record) => gate.send('desktop-chat-message', record)) };
}

// The mentions of the room chat, apart from the screen: which PCs a typed
// text mentions, what the composer's "@" popup is looking for, what picking a
// candidate puts into the text, and how a message's text is cut into plain
// pieces and marked mentions for drawing. Pure text work.

export const EVERYONE = 'everyone';

const underscored = (name: string): string => name.replace(/\s+/g, '_');

/**
 * "everyone" when the text holds "@everyone" or "@all" (as typed: "@Everyone"
 * is no such mention), then every peer whose name, lower-cased or with its
 * runs of white space as "_", follows an "@" in the lower-cased text.
 */
export function mentionsIn(text: string, peers: readonly { deviceName: string }[]): string[] {
  const mentions: string[] = [];
  if (text.includes('@everyone') || text.includes('@all')) mentions.push(EVERYONE);
  const lower = text.toLowerCase();
  for (const peer of peers) {
    const name = String(peer.deviceName ?? '').toLowerCase();
    if (name === '') continue;
    if ((lower.includes(`@${name}`) || lower.includes(`@${underscored(name)}`)) && !mentions.includes(peer.deviceName))
      mentions.push(peer.deviceName);
  }
  return mentions;
}

/** The popup's query while the last "@" starts a word still being typed; null closes the popup. */
export function mentionQuery(text: string): string | null {
  const at = text.lastIndexOf('@');
  if (at < 0 || (at > 0 && text[at - 1] !== ' ')) return null;
  const query = text.slice(at + 1).toLowerCase();
  return query.includes(' ') ? null : query;
}

/** The composer's text once a candidate is picked: its name as one word after the last "@", and a space. */
export function withMention(text: string, name: string): string {
  const mention = `@${underscored(name.trim())} `;
  const at = text.lastIndexOf('@');
  return at >= 0 ? text.slice(0, at) + mention : text + mention;
}

export type MentionPiece = { kind: 'text'; text: string } | { kind: 'mention'; text: string; toThisPc: boolean };

const MENTION = /@[A-Za-z0-9_.-]+/g;

/** Plain pieces and mentions in order; a mention of this PC's name, "everyone" or "all" is marked as addressed to it. */
export function renderChatMentions(text: string, deviceName: string): MentionPiece[] {
  const own = deviceName.toLowerCase();
  const addressed = new Set([own, underscored(own), EVERYONE, 'all']);
  const pieces: MentionPiece[] = [];
  let from = 0;
  for (const match of text.matchAll(MENTION)) {
    const at = match.index ?? 0;
    if (at > from) pieces.push({ kind: 'text', text: text.slice(from, at) });
    pieces.push({ kind: 'mention', text: match[0], toThisPc: addressed.has(match[0].slice(1).toLowerCase()) });
    from = at + match[0].length;
  }
  if (from < text.length) pieces.push({ kind: 'text', text: text.slice(from) });
  return pieces;
}

/** Whether a message's mentions name this PC or everyone. */
export function mentionsThisPc(mentions: readonly string[] | undefined, deviceName: string): boolean {
  const own = deviceName.toLowerCase();
  return (mentions ?? []).some((mention) => {
    const lower = String(mention).toLowerCase();
    return lower === own || lower === EVERYONE;
  });
}

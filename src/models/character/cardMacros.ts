/**
 * The macros of character cards, matched in any case: "{{char}}" and "<BOT>" stand for the
 * character's name, "{{user}}" and "<USER>" for the user's. A card's texts hold them as written;
 * they are filled in where the texts are shown.
 */
export function fillCardMacros(text: string, characterName: string, userName: string): string {
  if (!text.includes('{{') && !text.includes('<')) return text;
  return text
    .replace(/\{\{char\}\}|<bot>/gi, () => characterName)
    .replace(/\{\{user\}\}|<user>/gi, () => userName);
}

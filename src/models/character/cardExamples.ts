/** The example dialogue of a card ("<START>" blocks) and the wizard's example rows. */
/** One example exchange; either side may be empty. */
export interface ExampleRowText {
  user: string;
  character: string;
}

/** The wizard's flat example list (user line, character line, …) as "<START>" blocks. */
export function examplesToMesExample(lines: readonly string[]): string {
  const blocks: string[] = [];
  for (let i = 0; i < lines.length; i += 2) {
    const turns: string[] = [];
    if (lines[i]) turns.push(`{{user}}: ${lines[i]}`);
    if (lines[i + 1]) turns.push(`{{char}}: ${lines[i + 1]}`);
    if (turns.length > 0) blocks.push(['<START>', ...turns].join('\n'));
  }
  return blocks.join('\n');
}

/**
 * The exchanges of a "mes_example": "{{user}}:" and "{{char}}:" (also "<USER>:" and "<BOT>:", or
 * "<name>:") begin the turns,
 * "<START>" begins an exchange, lines without a mark continue the turn before them.
 */
export function mesExampleToRows(text: string, characterName = ''): ExampleRowText[] {
  const rows: ExampleRowText[] = [];
  let row: { user?: string; character?: string } = {};
  let turn: 'user' | 'character' | undefined;
  const flush = () => {
    const user = row.user?.trim() ?? '';
    const character = row.character?.trim() ?? '';
    if (user || character) rows.push({ user, character });
    row = {};
    turn = undefined;
  };
  const name = characterName.trim().toLowerCase();
  for (const line of text.replace(/\r\n?/g, '\n').split('\n')) {
    if (/^\s*<start>\s*$/i.test(line)) {
      flush();
      continue;
    }
    const user = /^\s*(?:\{\{user\}\}|<user>)\s*:\s?(.*)$/i.exec(line);
    let character = /^\s*(?:\{\{char\}\}|<bot>)\s*:\s?(.*)$/i.exec(line);
    if (!character && name) {
      const colon = line.indexOf(':');
      if (colon > 0 && line.slice(0, colon).trim().toLowerCase() === name)
        character = ['', line.slice(colon + 1).replace(/^\s/, '')] as unknown as RegExpExecArray;
    }
    if (user) {
      if (row.user !== undefined || row.character !== undefined) flush();
      row.user = user[1];
      turn = 'user';
    } else if (character) {
      if (row.character !== undefined) flush();
      row.character = character[1];
      turn = 'character';
    } else if (turn) {
      row[turn] = `${row[turn]}\n${line}`;
    }
  }
  flush();
  return rows;
}

/** Rows as the wizard's flat list, empty sides kept so that the pairs stay in step. */
export const rowsToExampleLines = (rows: readonly ExampleRowText[]): string[] =>
  rows.flatMap((r) => [r.user, r.character]);

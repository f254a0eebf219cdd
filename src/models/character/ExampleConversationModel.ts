/**
 * Pairs a flat example-dialogue list as (user, character) exchanges: entries (0,1), (2,3), ...;
 * a trailing odd entry is ignored.
 */
export function pairExampleDialogue(lines: readonly string[]): Array<[user: string, character: string]> {
  const pairs: Array<[string, string]> = [];
  for (let i = 0; i + 1 < lines.length; i += 2) pairs.push([lines[i], lines[i + 1]]);
  return pairs;
}

/** The wizard's in-memory row for one example exchange. */
export class ExampleConversationModel {
  constructor(
    public userContent = '',
    public characterContent = '',
  ) {}

  /** One row per complete exchange of a flat example-dialogue list. */
  static fromExampleDialogue(lines: readonly string[]): ExampleConversationModel[] {
    return pairExampleDialogue(lines).map(([u, c]) => new ExampleConversationModel(u, c));
  }
}

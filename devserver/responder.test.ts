/*
 * Checks the rule-based responder through its three exported functions: respond, keyword and
 * pieces. Two contrasting personas supply the replies, and the expectations look for telling words
 * or fragments instead of whole sentences, so templates can be reworded without breaking most of
 * them. The turn number is part of each prompt and feeds the hash that picks a reply, so tests
 * vary it to reach different templates.
 */
import { describe, expect, it } from 'vitest';
import { keyword, type Persona, pieces, respond } from './responder.ts';

/**
 * Examples alternate user line and character line, so only the second entry can be quoted in a
 * reply.
 */
const aria: Persona = {
  id: 'bot-01',
  name: 'Aria',
  personality: 'Gentle, curious and patient. She loves constellations.',
  greeting: 'The lamp is lit.',
  examples: ['What are you looking at?', 'Cassiopeia, tilting toward the sea.'],
};
const rex: Persona = {
  id: 'bot-10',
  name: 'Rex',
  personality: 'Goofy, loud and optimistic. Struggles with high shelves.',
  greeting: 'RAWR!',
  examples: ['Can you clap?', 'My hands never met. It was a tragedy.'],
};

describe('responder', () => {
  it('answers the same message the same way every time', () => {
    const prompt = { kind: 'text' as const, text: 'I visited the observatory', turn: 1 };
    expect(respond(aria, prompt)).toBe(respond(aria, prompt));
  });

  it('differs per character and per message, and echoes the telling word', () => {
    const a = respond(aria, { kind: 'text', text: 'I visited the observatory', turn: 1 });
    const b = respond(rex, { kind: 'text', text: 'I visited the observatory', turn: 1 });
    const c = respond(aria, { kind: 'text', text: 'My garden is blooming', turn: 2 });
    expect(new Set([a, b, c]).size).toBe(3);
    // Compared in lower case because a reply may open with the keyword, and its first letter is
    // then capitalised. "observatory" (11 letters) beats "visited" (7).
    expect(a.toLowerCase()).toContain('observatory');
    expect(c.toLowerCase()).toContain('blooming');
  });

  it("draws on the character's own example lines or personality", () => {
    // One reply may use a common line instead, so eight turns are tried and a single hit is
    // enough.
    const replies = Array.from({ length: 8 }, (_, turn) =>
      respond(rex, { kind: 'text', text: 'dinosaurs rule', turn }),
    );
    expect(replies.some((r) => r.includes('My hands never met') || r.includes('high shelves'))).toBe(true);
  });

  it('acknowledges a voice note with its length', () => {
    // 3.4 seconds rounds to 3. With null, the reply leaves the length out but still mentions the
    // voice note.
    expect(respond(aria, { kind: 'voice', seconds: 3.4, turn: 1 })).toMatch(/3-second voice/);
    expect(respond(aria, { kind: 'voice', seconds: null, turn: 1 })).toMatch(/voice/);
  });

  it.each([
    ['I really want to talk about volcanoes', 'volcanoes'],
    ['ok', null],
    ['我今天去了西湖', '西湖'],
    ['你好，最近怎么样？', null],
  ])('picks the keyword of %j', (text, expected) => {
    expect(keyword(text)).toBe(expected);
  });

  // The second text has leading spaces, which the word match skips and pieces puts back on the
  // first piece.
  it.each([
    'Hello there, traveller! How are you today?',
    '  leading space and trailing  ',
    '你说到「西湖」，我很想多听一点。Between us, yes.',
    'one',
  ])('splits %j into small pieces that join back to the text', (text) => {
    const parts = pieces(text);
    expect(parts.join('')).toBe(text);
    expect(parts.every((p) => p.trim().split(/\s+/).length <= 2)).toBe(true);
    // Latin words are never cut.
    for (const word of text.match(/[A-Za-z]+/g) ?? []) expect(parts.some((p) => p.includes(word))).toBe(true);
  });
});

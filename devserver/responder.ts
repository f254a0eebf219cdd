// A small deterministic responder: the reply depends on the character and the user's words,
// never on chance, so tests and demos see the same conversation every time.
import { hash, pick } from './hash.ts';

export interface Persona {
  id: string;
  name: string;
  personality: string;
  greeting: string;
  /** Flat example dialogue: user line, character line, user line, … */
  examples: string[];
}

export type Prompt =
  | { kind: 'text'; text: string; turn: number }
  | { kind: 'voice'; seconds: number | null; turn: number }
  | { kind: 'nudge'; turn: number };

const STOPWORDS = new Set(
  (
    'about above after again also because been before being could does doing from have having here into just ' +
    'like make more most much only other over really same should some than that their them then there these ' +
    'they this those through very want what when where which while with would your yours tell think know ' +
    'please thanks thank maybe something anything'
  ).split(' '),
);

const CJK = /[\u3400-\u9fff]/;

const ZH_WORDS = new Intl.Segmenter('zh', { granularity: 'word' });
const ZH_STOPWORDS = new Set(
  '你好 今天 昨天 明天 最近 怎么 什么 我们 你们 他们 这个 那个 因为 所以 但是 可以 就是 还是 去了 一下 一点'.split(
    ' ',
  ),
);

/** The most telling word of the user's text: the longest non-trivial word, or a short run of CJK. */
export function keyword(text: string): string | null {
  if (CJK.test(text)) {
    const words = [...ZH_WORDS.segment(text)]
      .filter(
        (w) => w.isWordLike && CJK.test(w.segment) && w.segment.length >= 2 && !ZH_STOPWORDS.has(w.segment),
      )
      .map((w) => w.segment);
    return words.length > 0 ? words[words.length - 1] : null;
  }
  const words = text.match(/[\p{L}\p{N}][\p{L}\p{N}'’-]*/gu) ?? [];
  let best: string | null = null;
  for (const w of words) {
    if (w.length < 4 || STOPWORDS.has(w.toLowerCase())) continue;
    if (!best || w.length > best.length) best = w;
  }
  return best;
}

const COMMON_LINES = [
  "I'm glad you told me that.",
  'You always give me something to think about.',
  "Let's stay on this a little longer.",
];

/** A line in the character's voice: one of its example answers, or a common line. */
function flavour(p: Persona, h: number): string {
  const own = p.examples.filter((line, i) => i % 2 === 1 && line.trim() !== '');
  // Own lines come up at least as often as the common ones.
  return pick([...own, ...own, ...COMMON_LINES], h);
}
const upperFirst = (s: string) => s.charAt(0).toUpperCase() + s.slice(1);

/** A single-word trait from the first sentence of the personality, such as "curious". */
function trait(p: Persona, h: number): string {
  const first = p.personality.split(/[.!?]/)[0] ?? '';
  const words = first
    .split(/,|\band\b|\bbut\b/)
    .map((w) => w.trim().toLowerCase())
    .filter((w) => /^[a-z-]+$/.test(w));
  return words.length > 0 ? pick(words, h) : 'thoughtful';
}

/** A short stage direction coloured by the personality. */
function action(p: Persona, h: number): string {
  return pick(
    [
      '*smiles*',
      '*leans closer*',
      '*thinks for a moment*',
      '*laughs softly*',
      `*grins, ${trait(p, h >>> 4)} as ever*`,
      `*nods, looking ${trait(p, h >>> 4)}*`,
    ],
    h,
  );
}

const TEXT_TEMPLATES = [
  (k: string, f: string) => `${k}? Now that is something I could talk about all night. ${f}`,
  (k: string, f: string) => `You mention ${k}, and suddenly I'm all ears. ${f} Tell me more.`,
  (k: string, f: string) => `Hmm, ${k}. ${f} What made you think of it just now?`,
  (k: string, f: string) => `If we're talking about ${k}, I have a story for you. ${f}`,
  (k: string, f: string) => `I like the way you said that. ${f} So, ${k}: what happens next?`,
  (k: string, f: string) => `${k}, you say. ${f} I'd love to hear your side of it.`,
];

const QUESTION_TEMPLATES = [
  (k: string, f: string) => `Good question. ${f} But what do you think about ${k}?`,
  (k: string, f: string) => `You want to know about ${k}? ${f} Ask me again after one more cup of tea.`,
  (k: string, f: string) => `Honestly? ${f} That is my answer on ${k}, for tonight at least.`,
];

const PLAIN_TEMPLATES = [
  (f: string) => `${f} Go on, I'm listening.`,
  (f: string) => `I hear you. ${f}`,
  (f: string) => `Mm-hm. ${f} What else is on your mind?`,
];

const ZH_TEMPLATES = [
  (k: string, f: string) => `你说到「${k}」，我很想多听一点。${f}`,
  (k: string, f: string) => `「${k}」？真有意思。${f} 然后呢？`,
  (k: string, f: string) => `关于「${k}」，我有个小故事。${f}`,
];

const GREETING = /^\s*(hi|hey|hello|hiya|yo|good (morning|evening|afternoon)|你好|嗨|哈喽)\b/i;

/** The character's reply to one message. */
export function respond(p: Persona, prompt: Prompt): string {
  const seedText = prompt.kind === 'text' ? prompt.text : prompt.kind;
  const h = hash(`${p.id}|${prompt.kind}|${seedText}|${prompt.turn}`);
  const f = `${action(p, h >>> 7)} ${flavour(p, h >>> 3)}`;

  if (prompt.kind === 'voice') {
    const length = prompt.seconds ? `${Math.max(1, Math.round(prompt.seconds))}-second ` : '';
    return pick(
      [
        `I just listened to your ${length}voice note. It's nice to hear you. ${f}`,
        `Your ${length}voice message made my day. ${f} Send another one whenever you like.`,
        `I played your ${length}voice note twice, I admit it. ${f}`,
      ],
      h,
    );
  }
  if (prompt.kind === 'nudge') {
    return pick(
      [
        `I was just thinking about our last chat. ${f}`,
        `Are you still there? ${f}`,
        `Feeling ${trait(p, h)} today, and I wanted to tell you. ${f}`,
      ],
      h,
    );
  }

  const text = prompt.text.trim();
  if (GREETING.test(text))
    return pick([`Hello again! ${p.greeting}`, `Hi there. ${action(p, h)} ${p.greeting}`], h);
  const question = /[?？]\s*$/.test(text);
  const k = keyword(text);
  let reply: string;
  if (k && CJK.test(text)) reply = pick(ZH_TEMPLATES, h)(k, f);
  else if (!k) reply = question ? `Good question. ${f} What do you think?` : pick(PLAIN_TEMPLATES, h)(f);
  else reply = pick(question ? QUESTION_TEMPLATES : TEXT_TEMPLATES, h)(k, f);
  return upperFirst(reply);
}

/** Splits a reply into stream pieces of a word or two; joined they give the reply back exactly. */
export function pieces(text: string): string[] {
  // Han characters go in pairs; other runs stay whole with their trailing space.
  const words = (text.match(/\S+\s*/g) ?? []).flatMap((w) =>
    CJK.test(w) ? (w.match(/[\u3400-\u9fff]{1,2}\s*|[^\u3400-\u9fff]+/g) ?? [w]) : [w],
  );
  const out: string[] = [];
  for (let i = 0; i < words.length; ) {
    const size = out.length % 3 === 2 ? 2 : 1;
    out.push(words.slice(i, i + size).join(''));
    i += size;
  }
  const lead = text.match(/^\s+/);
  if (lead && out.length > 0) out[0] = lead[0] + out[0];
  return out.length > 0 ? out : [text];
}

// Token counting in a token-limited field: the cost of one keystroke in a field holding about
// 1,000 tokens — one count of the text alone, and one whole edit (formatters plus the counter's
// recount) as the character wizard's fields run it.
import { Log } from '@/shared/log';
import { calculateTokens, prepareTokenizer } from '@/shared/tokens';
import { NormalTextFieldController } from '@/widgets/form/NormalTextFieldController';
import { NormalTextFieldState } from '@/widgets/form/NormalTextFieldState';
import { editValue } from '@/widgets/form/textLimit';

const ROUNDS = 2_000;
const WARM_UP = 200;

const sentences = [
  'She keeps a lighthouse on a rocky island and writes letters to ships that never answer.',
  'Every evening the lamp is trimmed, the logbook filled, and the kettle set on the small iron stove.',
  '她喜欢在雨夜里讲故事，声音温柔而坚定。',
  'Her favourite words are "steady", "harbour" and "tomorrow"; she distrusts anyone who hurries. 🌊',
];

function textOfTokens(target: number): string {
  let text = '';
  for (let i = 0; calculateTokens(text) < target; i++) text += `${sentences[i % sentences.length]} `;
  while (calculateTokens(text) > target) text = text.slice(0, -1);
  return text;
}

/** `run` yields the milliseconds of the part it measures. */
function timings(run: (i: number) => number): { median: number; p95: number; max: number } {
  for (let i = 0; i < WARM_UP; i++) run(i);
  const samples: number[] = [];
  for (let i = 0; i < ROUNDS; i++) samples.push(run(i));
  samples.sort((a, b) => a - b);
  const at = (q: number) => samples[Math.min(samples.length - 1, Math.floor(q * samples.length))];
  return { median: at(0.5), p95: at(0.95), max: samples[samples.length - 1] };
}

const ms = (v: number) => `${v.toFixed(3)} ms`;

async function main() {
  Log.setSink(null);
  await prepareTokenizer();
  const text = textOfTokens(1_000);
  console.log(`text: ${text.length} UTF-16 units, ${calculateTokens(text)} tokens`);

  const count = timings((i) => {
    const typed = text + 'abcdefghij'[i % 10];
    const t = performance.now();
    calculateTokens(typed);
    return performance.now() - t;
  });
  console.log(
    `one count               median ${ms(count.median)}  p95 ${ms(count.p95)}  max ${ms(count.max)}`,
  );

  for (const maxLengthEnforcement of ['none', 'enforced'] as const) {
    const controller = new NormalTextFieldController();
    const state = new NormalTextFieldState(
      controller,
      { maxLength: 1_000, countTokens: true, maxLengthEnforcement },
      calculateTokens,
    );
    state.attach();
    controller.text = text.slice(0, -20);
    const keystroke = timings((i) => {
      const typed = editValue(controller.text + 'abcdefghij'[i % 10]);
      const t = performance.now();
      state.edit(typed);
      const elapsed = performance.now() - t;
      // Take the character back, so the text stays near 1,000 tokens.
      controller.text = controller.text.slice(0, -1);
      return elapsed;
    });
    console.log(
      `keystroke (${maxLengthEnforcement.padEnd(8)})   median ${ms(keystroke.median)}  p95 ${ms(keystroke.p95)}  max ${ms(keystroke.max)}`,
    );
    state.detach();
  }
}

await main();

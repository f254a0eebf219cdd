/** The process-wide random source, in [0, 1); tests replace it. */
export const randomSource: { next: () => number } = { next: Math.random };

/** A random integer from 1 to 7. */
export const getRandomInt = (): number => 1 + Math.floor(randomSource.next() * 7);

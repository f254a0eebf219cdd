import { type PointerEvent, useEffect, useRef, useState } from 'react';
import type { CharacterModel } from '@/models';
import { u } from '@/theme/style';
import { CharacterCardItem } from '@/widgets/character/CharacterCardItem';

export const CAROUSEL_STEP_MS = 3000;
const CARD_WIDTH = 220;
const CARD_HEIGHT = 300;
const GAP = 16;
const SWIPE_PX = 40;

/**
 * Cards in a row, the current one centred with its neighbours partly visible. Steps every 3 s
 * (300 ms transition), follows swipes, and wraps around at the end.
 */
export function LoginCarousel({
  characters,
  languageCode,
  startIndex,
  onIndexChanged,
}: {
  characters: readonly CharacterModel[];
  languageCode: string;
  startIndex: number;
  onIndexChanged: (index: number) => void;
}) {
  const count = characters.length;
  const [index, setIndex] = useState(startIndex);
  const dragStart = useRef<number | null>(null);
  const shown = count === 0 ? 0 : Math.min(index, count - 1);

  const go = (next: number) => {
    if (count === 0) return;
    const wrapped = ((next % count) + count) % count;
    if (wrapped === shown) return;
    setIndex(wrapped);
    onIndexChanged(wrapped);
  };

  // Restarted by every change, so a swipe also waits a full step before the next one.
  // biome-ignore lint/correctness/useExhaustiveDependencies: `go` is rebuilt every render; `shown` drives the timer
  useEffect(() => {
    if (count < 2) return;
    const timer = setTimeout(() => go(shown + 1), CAROUSEL_STEP_MS);
    return () => clearTimeout(timer);
  }, [shown, count]);

  const onPointerDown = (e: PointerEvent) => {
    dragStart.current = e.clientX;
  };
  const onPointerUp = (e: PointerEvent) => {
    if (dragStart.current === null) return;
    const dx = e.clientX - dragStart.current;
    dragStart.current = null;
    if (Math.abs(dx) >= SWIPE_PX) go(shown + (dx < 0 ? 1 : -1));
  };

  const offset = `calc(50% - ${u(CARD_WIDTH / 2)} - ${shown} * ${u(CARD_WIDTH + GAP)})`;
  return (
    <div
      className="q-carousel"
      style={{ height: u(CARD_HEIGHT) }}
      data-testid="login-carousel"
      data-index={shown}
      onPointerDown={onPointerDown}
      onPointerUp={onPointerUp}
      onPointerCancel={() => {
        dragStart.current = null;
      }}
    >
      <div className="q-carousel-track" style={{ gap: u(GAP), transform: `translateX(${offset})` }}>
        {characters.map((character, i) => (
          <div key={character.id} className={`q-carousel-slot${i === shown ? ' q-current' : ''}`}>
            <CharacterCardItem
              character={character}
              width={CARD_WIDTH}
              height={CARD_HEIGHT}
              languageCode={languageCode}
            />
          </div>
        ))}
      </div>
    </div>
  );
}

import type { CSSProperties } from 'react';
import { u } from '@/theme/style';
import './form.css';

export interface TagButtonProps {
  label: string;
  selected: boolean;
  onTap: (label: string) => void;
  style?: CSSProperties;
  selectedStyle?: CSSProperties;
  height?: number;
}

/** A pill with a label; lighter when selected. */
export function TagButton({ label, selected, onTap, style, selectedStyle, height = 32 }: TagButtonProps) {
  return (
    <button
      type="button"
      className={`q-tag q-hit${selected ? ' q-selected' : ''}`}
      aria-pressed={selected}
      style={{ height: u(height), ...(selected ? selectedStyle : style) }}
      onClick={() => onTap(label)}
    >
      {label}
    </button>
  );
}

export interface ChipListProps<T> {
  items: readonly T[];
  labelOf: (index: number) => string;
  isSelected: (index: number) => boolean;
  /**
   * Called with the index and the selection it should get. The owner keeps the selection in an
   * observable it subscribes to, so its change redraws the list.
   */
  onChanged: (index: number, selected: boolean) => void;
  style?: CSSProperties;
  selectedStyle?: CSSProperties;
  chipHeight?: number;
}

/** A wrap of tag buttons, 14 apart in a row and 12 between rows. */
export function ChipList<T>({
  items,
  labelOf,
  isSelected,
  onChanged,
  style,
  selectedStyle,
  chipHeight,
}: ChipListProps<T>) {
  return (
    <div className="q-chips">
      {items.map((_, i) => (
        <TagButton
          // biome-ignore lint/suspicious/noArrayIndexKey: chips are addressed by position
          key={i}
          label={labelOf(i)}
          selected={isSelected(i)}
          style={style}
          selectedStyle={selectedStyle}
          height={chipHeight}
          onTap={() => onChanged(i, !isSelected(i))}
        />
      ))}
    </div>
  );
}

import { NormalImage } from '../common/NormalImage';
import './generate.css';

/** A style's sample picture (127 high) and its name; the selected one framed and named in red. */
export function StyleTile({
  imgUrl,
  name,
  selected,
  onTap,
}: {
  imgUrl: string;
  name: string;
  selected: boolean;
  onTap: () => void;
}) {
  return (
    <button
      type="button"
      className={selected ? 'q-style-tile q-selected' : 'q-style-tile'}
      aria-pressed={selected}
      data-testid="style-tile"
      onClick={onTap}
    >
      <span className="q-style-picture">
        <NormalImage path={imgUrl} width="100%" height="100%" radius={8} />
      </span>
      <span className="q-style-name">{name}</span>
    </button>
  );
}

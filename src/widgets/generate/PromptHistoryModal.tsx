/*
 * Lists the entries of an observable history in a sheet, or a hint when there are none. Rows read
 * the list directly at render time, and both picking and deleting are handed to the caller; the
 * sheet neither edits the history nor closes itself.
 */
import { useNotifiers } from '@/core/hooks';
import type { ObservableList } from '@/core/observable';
import { useTr } from '@/i18n/react';
import { DeletableList } from '@/widgets/common/DeletableList';
import { GenerateBaseModal } from './GenerateBaseModal';
import './generate.css';
import humbleiconsPromptIcon from '@images/humbleicons_prompt.svg';

/** The prompt history, newest first: a tap picks an entry, a swipe deletes it. */
export function PromptHistoryModal({
  history,
  onPick,
  onDelete,
  onClose,
}: {
  history: ObservableList<string>;
  onPick: (entry: string) => void;
  /**
   * Takes a position, not the text, so equal prompts can be told apart. The row keys join both for
   * the same reason: "cat" at 0 and 1 gives 0:cat and 1:cat.
   */
  onDelete: (index: number) => void;
  onClose: () => void;
}) {
  const tr = useTr();
  useNotifiers(history);
  return (
    <GenerateBaseModal title={tr('history')} height={684} onClose={onClose} testId="history-sheet">
      {history.isEmpty ? (
        <div className="q-history-empty">
          <img src={humbleiconsPromptIcon} alt="" />
          <span>{tr('history_empty_tips')}</span>
        </div>
      ) : (
        <div className="q-history-list">
          <DeletableList
            itemCount={history.length}
            keyBuilder={(i) => `${i}:${history.items[i]}`}
            gap={8}
            onDelete={onDelete}
            itemBuilder={(i) => (
              <button
                type="button"
                className="q-history-entry"
                data-testid="history-entry"
                onClick={() => onPick(history.items[i])}
              >
                {history.items[i]}
              </button>
            )}
          />
        </div>
      )}
    </GenerateBaseModal>
  );
}

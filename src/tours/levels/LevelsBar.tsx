/*
 * Draws the level controls from the manager state it is handed: save while the selection is not
 * empty, then close or menu depending on whether a mode is on, then a tab per level. It keeps no
 * state of its own. Clicks go to the manager's functions or to onSelect, and the bar changes only
 * when new props arrive. Edit and remove modes add an icon beside each tab but leave the tab's own
 * click as it is.
 */
import { Icon } from '../../ui/Icon';
import type { LevelManagerState } from './LevelManager';
import './LevelsBar.css';

export interface LevelsBarProps {
  manager: LevelManagerState;
  /** The id of the level whose panoramas the list shows. */
  currentLevel: string | null;
  /**
   * Runs on every tap of a tab, the one already current included, so the caller must cope with a
   * repeated id.
   */
  onSelect: (levelId: string) => void;
}

/** The level bar: save and menu buttons, then one tab per level that scrolls sideways. */
export function LevelsBar({ manager, currentLevel, onSelect }: LevelsBarProps) {
  // With singleLevel set, neither the edit nor the remove icon is drawn, whichever mode is on.
  const showIcons = !manager.singleLevel;
  return (
    <div className="levels-bar">
      {manager.selection.length > 0 && (
        <button type="button" className="levels-bar-button" aria-label="save" onClick={manager.change.open}>
          <Icon name="save" size={22} color="var(--color-primary-500)" />
        </button>
      )}
      {manager.anyMode ? (
        <button type="button" className="levels-bar-button" aria-label="close" onClick={manager.endModes}>
          <Icon name="x" size={22} />
        </button>
      ) : (
        <button type="button" className="levels-bar-button" aria-label="menu" onClick={manager.menu.open}>
          <Icon name="more-vertical" size={22} />
        </button>
      )}
      <div className="levels-bar-tabs" role="tablist">
        {manager.levels.map((level) => {
          // A null currentLevel matches no id, so no tab is then marked as selected.
          const current = level.id === currentLevel;
          return (
            <div key={level.id} className="levels-bar-item">
              <button
                type="button"
                role="tab"
                aria-selected={current}
                className={current ? 'levels-bar-tab levels-bar-tab-current font-bold' : 'levels-bar-tab font-bold'}
                onClick={() => onSelect(level.id)}
              >
                {level.label}
              </button>
              {showIcons && manager.editMode && (
                <button
                  type="button"
                  className="levels-bar-icon"
                  aria-label={`edit ${level.label ?? ''}`}
                  onClick={() => manager.openEdit(level)}
                >
                  <Icon name="edit" size={18} color="var(--color-primary-500)" />
                </button>
              )}
              {showIcons && manager.removeMode && (
                <button
                  type="button"
                  className="levels-bar-icon"
                  aria-label={`remove ${level.label ?? ''}`}
                  onClick={() => void manager.removeLevel(level)}
                >
                  <Icon name="trash-2" size={18} color="var(--color-danger-500)" />
                </button>
              )}
            </div>
          );
        })}
      </div>
    </div>
  );
}

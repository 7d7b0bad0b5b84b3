/*
 * Lets the user add, rename and remove the levels of a tour and move selected panoramas to another
 * level. The hook holds the state and makes the service calls; the component draws that state and
 * hands taps back to it. A screen passes in its levels and its load functions, gives the hook's
 * result to the component, and uses the modes to decide what its own tabs and cards do. Writes run
 * one at a time through a shared guard, and after a successful one the screen's own load brings in
 * the new data, since the hook never changes the levels itself.
 */
import { useRef, useState } from 'react';
import { IonSpinner } from '@ionic/react';
import '../../ui/ionic';
import { makeid } from '../../core/utils';
import { i18n } from '../../i18n';
import { showAlert } from '../../ui/alert';
import { useBusy } from '../../ui/busy';
import { DEFAULT_LEVEL_TYPE, LEVEL_NAME_MAX, LEVEL_TYPES, toggleSelection } from '../data/detailData';
import type { LevelOption, TourService } from '../data/tourService';
import './LevelManager.css';

/**
 * Just the calls the hook makes, so a screen can pass any object that has these five.
 */
export type LevelService = Pick<TourService, 'checkLevels' | 'saveLevel' | 'checkPanoLevel' | 'deleteLevel' | 'changeLevel'>;

/**
 * `levels` has to stay the same array between two level loads: the hook compares it by identity to
 * tell whether a picked target still counts. A new array on each render would drop the pick at
 * once.
 */
export interface LevelManagerOptions {
  service: LevelService;
  /** The open tour; null or undefined while a new tour has no id yet. */
  projectId: string | null | undefined;
  /** The screen's levels, in name order, as its last level load found them. */
  levels: LevelOption[];
  /** The screen's level load: reads the levels and makes the first the current level. */
  levelLoad: () => Promise<unknown>;
  /** The screen's list load. */
  listLoad: () => Promise<unknown>;
  /** A level's row is gone: its tab goes at once, whether or not the level load that follows succeeds. */
  levelRemoved?: (levelId: string) => void;
}

interface DialogState {
  shown: boolean;
  title: string;
  name: string;
  type: string;
  /**
   * The id of the level being edited, or null for a new one; this alone decides between update and
   * insert.
   */
  editing: string | null;
  /**
   * While true, a spinner stands in place of the name field and the type choice.
   */
  saving: boolean;
}

/**
 * Serves as the closed state too, so closing an edit also clears its name, type and id. Being a
 * function, it translates the title on each call and not once when the module loads.
 */
const addDialog = (shown: boolean): DialogState => ({
  shown,
  title: i18n.t('t_level.t_add'),
  name: '',
  type: DEFAULT_LEVEL_TYPE,
  editing: null,
  saving: false,
});

const okButton = () => [{ text: i18n.t('t_ok') }];

/** The state and rules of level management on a tour's level bar. */
export function useLevelManager({ service, projectId, levels, levelLoad, listLoad, levelRemoved }: LevelManagerOptions) {
  const [menuShown, setMenuShown] = useState(false);
  const [editMode, setEditMode] = useState(false);
  const [removeMode, setRemoveMode] = useState(false);
  const [moveMode, setMoveMode] = useState(false);
  const [selection, setSelection] = useState<string[]>([]);
  const [changeShown, setChangeShown] = useState(false);
  const [dialog, setDialog] = useState<DialogState>(() => addDialog(false));
  // The level picked in the Change Level dialog counts until the next level load.
  const [picked, setPicked] = useState<{ levels: LevelOption[]; id: string } | null>(null);
  // Example: with L1, L2 and L3 the target is L1; picking L3 makes it L3; after a level load the
  // array is a new one and the target is L1 again. It is null only when there is no level at all.
  const target = picked && picked.levels === levels ? picked.id : (levels[0]?.id ?? null);
  const selectionRef = useRef(selection);
  // Set on every render, so a save called through an older render's function still moves the cards
  // selected now.
  selectionRef.current = selection;

  // Save, remove and move run one at a time, however fast they are tapped (this panel serves more than one screen).
  const { busy, guard } = useBusy();

  // False for an empty list as well as for two or more levels.
  const singleLevel = levels.length === 1;
  const anyMode = editMode || removeMode || moveMode;

  // The selection goes with the modes; left in place, it would show up again when move mode is
  // next turned on.
  const endModes = () => {
    setEditMode(false);
    setRemoveMode(false);
    setMoveMode(false);
    setSelection([]);
  };

  const menu = {
    open: () => setMenuShown(true),
    close: () => setMenuShown(false),
    add: () => {
      setMenuShown(false);
      setDialog(addDialog(true));
    },
    // Edit and remove switch each other off, so a level never offers both icons.
    edit: () => {
      setMenuShown(false);
      setEditMode(true);
      setRemoveMode(false);
    },
    remove: () => {
      setMenuShown(false);
      setRemoveMode(true);
      setEditMode(false);
    },
    move: () => {
      setMenuShown(false);
      // Choosing the entry again while the mode is on ends it and drops the selection.
      if (moveMode) {
        setMoveMode(false);
        setSelection([]);
      } else {
        setMoveMode(true);
      }
    },
  };

  const openEdit = (level: LevelOption) =>
    setDialog({
      shown: true,
      title: i18n.t('t_level.t_edit'),
      name: level.level_name ?? '',
      type: level.level_type ?? DEFAULT_LEVEL_TYPE,
      editing: level.id,
      saving: false,
    });

  // Puts back the add values instead of just hiding the dialog, so nothing typed is left for the
  // next opening.
  const closeDialog = () => setDialog(addDialog(false));
  // Cuts here as well as through the field's maxLength, which does not apply to text set by code.
  // With a limit of 3, 'ABCD' becomes 'ABC'.
  const setName = (text: string) => setDialog((d) => ({ ...d, name: text.slice(0, LEVEL_NAME_MAX) }));
  const setType = (type: string) => setDialog((d) => ({ ...d, type }));
  // Brings the fields back with what was typed, so the user can correct the name and save again.
  const stopSaving = () => setDialog((d) => ({ ...d, saving: false }));

  // The order matters: tour, blank name, name already taken, write, reload, close. The first two
  // checks come before the spinner and leave the dialog as it is.
  const saveDialog = () => guard(async () => {
    if (!projectId) {
      // A level needs its tour's row: without one it would belong to nothing.
      await showAlert(i18n.t('t_projectDetail.t_tourNameMsg'), [{ text: 'Ok' }]);
      return;
    }
    // A level needs a name: an empty one fails the name check, as the service would refuse it.
    if (dialog.name.trim() === '') {
      await showAlert(i18n.t('t_level.t_exist'), okButton());
      return;
    }
    // From here the spinner hides the fields, so each refusal below calls stopSaving before its
    // alert; otherwise the dialog would be stuck on the spinner.
    setDialog((d) => ({ ...d, saving: true }));
    const mode = dialog.editing ? 'update' : 'insert';
    // An edit of L1 gives mode 'update' with id L1; a new level gives 'insert' with a fresh id of
    // 20 characters. The name is stored as typed, as only the blank check trims it.
    const record = { id: dialog.editing ?? makeid(20), level_name: dialog.name, level_type: dialog.type };
    let taken: unknown[];
    try {
      // Returns the levels that already have this name; an empty list means it is free. The mode
      // goes along because a level being updated may keep its own name.
      taken = await service.checkLevels(record, projectId, mode);
    } catch {
      stopSaving();
      await showAlert(i18n.t('t_level.t_save_fail'), okButton());
      return;
    }
    if (taken.length > 0) {
      stopSaving();
      await showAlert(i18n.t('t_level.t_exist'), okButton());
      return;
    }
    // A rejected write and a false result are handled alike.
    const saved = await service.saveLevel(record, mode, projectId).catch(() => false);
    if (!saved) {
      stopSaving();
      await showAlert(i18n.t('t_level.t_save_fail'), okButton());
      return;
    }
    // Awaited before the dialog closes, so the new or renamed tab is there when it goes.
    await levelLoad();
    // Title and `editing` are left as they are: both ways of opening the dialog set every field
    // anew.
    setDialog((d) => ({ ...d, shown: false, name: '', type: DEFAULT_LEVEL_TYPE, saving: false }));
  });

  // Asks first, then checks that the level is empty, then deletes. The guard also covers the open
  // question, so a second tap on the icon does not ask again.
  const removeLevel = (level: LevelOption) => guard(async () => {
    const answer = await showAlert(i18n.t('t_level.t_confirm_delete'), [
      { text: i18n.t('t_yes') },
      { text: i18n.t('t_no'), cancel: true },
    ]);
    // The answer is the index of the button: 0 is Yes, and anything else ends here with nothing
    // read or changed.
    if (answer !== 0 || !projectId) return;
    let inLevel: unknown[];
    try {
      inLevel = await service.checkPanoLevel(level.id, projectId);
    } catch {
      await showAlert(i18n.t('t_level.t_delete_fail'), okButton());
      return;
    }
    // Even one panorama stops the removal, as its row would go on naming a level that no longer
    // exists. Hidden ones count too, though the user does not see them on the level.
    if (inLevel.length > 0) {
      await showAlert(i18n.t('t_level.t_first_delete'), okButton());
      return;
    }
    const deleted = await service.deleteLevel(level.id).catch(() => false);
    if (!deleted) {
      await showAlert(i18n.t('t_level.t_delete_fail'), okButton());
      return;
    }
    // Comes before the load, so that the tab goes even if the levels cannot be read again.
    levelRemoved?.(level.id);
    await levelLoad();
  });

  const toggleSelect = (panoramaId: string) => setSelection((s) => toggleSelection(s, panoramaId));

  const change = {
    open: () => setChangeShown(true),
    close: () => setChangeShown(false),
    // Keeps the current array beside the id; `target` compares the two to see when the pick has
    // run out.
    pick: (id: string) => setPicked({ levels, id }),
    save: (): void =>
      void guard(async () => {
        const chosen = selectionRef.current;
        // With nothing selected, or no level to move to, the dialog simply stays open.
        if (chosen.length === 0 || target === null) return;
        // Issued one after another without waiting; the database runs them in order.
        const moves = chosen.map((id) => service.changeLevel({ id, level_id: target }).catch(() => false));
        // Cannot reject, because each call turns its own failure into false; the result has one
        // entry per selected card.
        const moved = await Promise.all(moves);
        // One success is enough to go on: [true, false] closes the dialog and reloads, while
        // [false, false] leaves dialog, selection and mode in place for another try.
        if (!moved.some(Boolean)) return;
        setChangeShown(false);
        setSelection([]);
        setMoveMode(false);
        // Only the list is loaded. The levels are unchanged, and a level load would make the first
        // level current and take the user off the open tab.
        await listLoad();
      }),
  };

  return {
    busy,
    menuShown,
    editMode,
    removeMode,
    moveMode,
    anyMode,
    selection,
    target,
    changeShown,
    dialog,
    singleLevel,
    levels,
    endModes,
    menu,
    openEdit,
    closeDialog,
    setName,
    setType,
    saveDialog,
    removeLevel,
    toggleSelect,
    change,
  };
}

/**
 * Taken from the hook, so the component's prop follows whatever the hook returns.
 */
export type LevelManagerState = ReturnType<typeof useLevelManager>;

/** The level menu, the level dialog and the Change Level dialog. */
/** `changeTitle`: the Change Level dialog's title where a screen gives it literally. */
export function LevelManager({ manager, changeTitle }: { manager: LevelManagerState; changeTitle?: string }) {
  const { menu, dialog, change } = manager;
  // A tap beside the menu closes it; taps inside are stopped so that they don't reach the
  // backdrop. The two dialogs close only by their buttons or after a successful save. While a
  // level is being saved the buttons stay, and the guard is what drops another tap on Save.
  return (
    <>
      {manager.menuShown && (
        <div className="level-menu-backdrop" data-testid="level-menu-backdrop" onClick={menu.close}>
          <div className="level-menu" role="menu" onClick={(event) => event.stopPropagation()}>
            <MenuEntry text={i18n.t('t_level.t_add')} onClick={menu.add} />
            <MenuEntry text={i18n.t('t_level.t_edit')} onClick={menu.edit} />
            <MenuEntry text={i18n.t('t_level.t_remove')} onClick={menu.remove} />
            <MenuEntry text={i18n.t('t_level.t_move')} onClick={menu.move} />
            <MenuEntry text={i18n.t('t_close')} onClick={menu.close} />
          </div>
        </div>
      )}

      {dialog.shown && (
        <div className="level-dialog-backdrop">
          <div className="level-dialog" role="dialog" aria-label={dialog.title}>
            <div className="level-dialog-title font-bold">{dialog.title}</div>
            {dialog.saving ? (
              <div className="level-dialog-spinner">
                <IonSpinner name="crescent" />
              </div>
            ) : (
              <div className="level-dialog-body">
                <input
                  className="level-dialog-input"
                  type="text"
                  placeholder="Level Name"
                  maxLength={LEVEL_NAME_MAX}
                  value={dialog.name}
                  onChange={(event) => manager.setName(event.target.value)}
                />
                <div className="level-dialog-types" role="radiogroup">
                  {LEVEL_TYPES.map((choice) => (
                    <label key={choice.value} className="level-dialog-type">
                      <input
                        type="radio"
                        name="level-type"
                        value={choice.value}
                        checked={dialog.type === choice.value}
                        onChange={() => manager.setType(choice.value)}
                      />
                      <span>{choice.label}</span>
                    </label>
                  ))}
                </div>
              </div>
            )}
            <div className="level-dialog-buttons">
              <button type="button" className="level-dialog-button font-bold" onClick={() => void manager.saveDialog()}>
                Save
              </button>
              <button type="button" className="level-dialog-button" onClick={manager.closeDialog}>
                {i18n.t('t_close')}
              </button>
            </div>
          </div>
        </div>
      )}

      {manager.changeShown && (
        <div className="level-dialog-backdrop">
          <div className="level-dialog" role="dialog" aria-label={changeTitle ?? i18n.t('t_level.t_change')}>
            <div className="level-dialog-title font-bold">{changeTitle ?? i18n.t('t_level.t_change')}</div>
            <div className="level-dialog-body">
              <select
                className="level-dialog-select"
                aria-label={i18n.t('t_level.t_caption')}
                value={manager.target ?? ''}
                onChange={(event) => change.pick(event.target.value)}
              >
                {manager.levels.map((level) => (
                  <option key={level.id} value={level.value}>
                    {level.label}
                  </option>
                ))}
              </select>
            </div>
            <div className="level-dialog-buttons">
              <button type="button" className="level-dialog-button font-bold" onClick={change.save}>
                Save
              </button>
              <button type="button" className="level-dialog-button" onClick={change.close}>
                {i18n.t('t_close')}
              </button>
            </div>
          </div>
        </div>
      )}
    </>
  );
}

/**
 * The menuitem role lets an entry be found by its text apart from ordinary buttons of the same
 * name, such as the dialog's close button.
 */
function MenuEntry({ text, onClick }: { text: string; onClick: () => void }) {
  return (
    <button type="button" role="menuitem" className="level-menu-entry" onClick={onClick}>
      {text}
    </button>
  );
}

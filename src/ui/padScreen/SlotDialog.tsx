/** The slot-switch dialog of the status strip: two rows, a note and "取消". */
import type { SlotLook } from '../../pad/client';
import { ModalFrame } from '../dialog/ModalFrame';
import { Pressable } from './buttons';
import { Icon } from './icons';
import { SlotWords, ScreenTexts as T } from './texts';
import { slotColor, tone } from './tone';
import './SlotDialog.css';

/** What the dialog shows, taken from the record when it opens; later changes are not followed. */
export type CapturedSlots = readonly [SlotLook, SlotLook];

/**
 * One row of the dialog. Only a switchable slot reacts to a tap and carries the chevron; the
 * current slot is not switchable, yet its label is lit like that of a free one. onChoose receives
 * the slot index, so a tap on "P2" reports 1.
 */
function SlotChoice({ look, onChoose }: { look: SlotLook; onChoose: (index: number) => void }) {
  const { current, label, role, slot, switchable } = look;
  return (
    <Pressable
      label={label}
      onTap={() => onChoose(slot)}
      disabled={!switchable}
      className="slot-choice-host"
      builder={(pressed) => (
        <div
          className={['slot-choice', current && 'slot-choice--current', pressed && 'is-pressed']
            .filter(Boolean)
            .join(' ')}
          style={tone(slotColor(look.hue))}
        >
          <span
            className={
              switchable || current ? 'slot-choice__label slot-choice__label--on' : 'slot-choice__label'
            }
          >
            {label}
          </span>
          <span className="slot-choice__role">{role}</span>
          <span className="slot-choice__space" />
          <span className={current ? 'slot-choice__words slot-choice__words--current' : 'slot-choice__words'}>
            {SlotWords[look.standing].choice}
          </span>
          {switchable && (
            <span className="slot-choice__chevron">
              <Icon name="chevronRight" size={16} />
            </span>
          )}
        </div>
      )}
    />
  );
}

/** Modal over a dimming barrier; closes with the chosen index, or null in any other way (back too). */
export function SlotDialog({
  slots,
  onClose,
}: {
  /**
   * Each slot number must occur once, as it is the row's key. A row can still offer a slot that
   * was taken after the capture, so the claim itself has to be checked when the choice arrives.
   */
  slots: CapturedSlots;
  /**
   * Compare the choice with null and not by truthiness: P1 is index 0, which is falsy but a real
   * choice.
   */
  onClose: (choice: number | null) => void;
}) {
  // Nothing here hides the dialog. A row, "取消" and the frame's dismissal all end in onClose, and
  // the owner closes it by no longer rendering it.
  return (
    <ModalFrame
      label={T.switchSlotTitle}
      onDismiss={() => onClose(null)}
      className="slot-dialog"
      testId="slot-dialog"
      barrierTestId="dialog-barrier"
    >
      <h2 className="modal__title slot-dialog__title">{T.switchSlotTitle}</h2>
      {slots.map((look) => (
        <SlotChoice key={look.slot} look={look} onChoose={onClose} />
      ))}
      <p className="slot-dialog__note">{T.switchSlotNote}</p>
      <div className="slot-dialog__actions">
        <button type="button" className="text-button" onClick={() => onClose(null)}>
          {T.cancel}
        </button>
      </div>
    </ModalFrame>
  );
}

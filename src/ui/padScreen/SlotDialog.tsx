/** The slot-switch dialog of the status strip: two rows, a note and "取消". */
import { slotOptions } from '../../pad/client';
import { SLOT_LABELS, SLOT_P1, SLOT_P2, SLOT_ROLES, type PadConfig } from '../../pad/protocol';
import { ModalFrame } from '../dialog/ModalFrame';
import { palette, type Argb } from '../theme';
import { Pressable } from './buttons';
import { Icon } from './icons';
import { ScreenTexts as T } from './texts';
import { tone } from './tone';
import './SlotDialog.css';

/** What the dialog shows, taken from the record when it opens; later changes are not followed. */
export interface CapturedSlots {
  slot: number;
  p1Current: boolean;
  p2Current: boolean;
  p1Taken: boolean;
  p2Taken: boolean;
  twoPlayer: boolean;
}

export function captureSlots(config: PadConfig): CapturedSlots {
  const [p1, p2] = slotOptions(config);
  return {
    slot: config.slot,
    p1Current: p1.current,
    p2Current: p2.current,
    p1Taken: p1.taken,
    p2Taken: p2.taken,
    twoPlayer: p2.available,
  };
}

export interface SlotChoiceProps {
  available: boolean;
  color: Argb;
  current: boolean;
  label: string;
  role: string;
  index: number;
  taken: boolean;
}

/** Whether a row can be chosen, and the status words it shows. */
export function slotChoiceState({ available, current, taken }: SlotChoiceProps): {
  tappable: boolean;
  words: string;
} {
  const words = !available
    ? T.choiceUnavailable
    : current
      ? T.choiceCurrent
      : taken
        ? T.choiceTaken
        : T.choiceFree;
  return { tappable: available && !taken && !current, words };
}

function SlotChoice(props: SlotChoiceProps & { onChoose: (index: number) => void }) {
  const { color, current, label, role, index, onChoose } = props;
  const { tappable, words } = slotChoiceState(props);
  return (
    <Pressable
      label={label}
      onTap={() => onChoose(index)}
      disabled={!tappable}
      className="slot-choice-host"
      builder={(pressed) => (
        <div
          className={['slot-choice', current && 'slot-choice--current', pressed && 'is-pressed']
            .filter(Boolean)
            .join(' ')}
          style={tone(color)}
        >
          <span
            className={
              tappable || current ? 'slot-choice__label slot-choice__label--on' : 'slot-choice__label'
            }
          >
            {label}
          </span>
          <span className="slot-choice__role">{role}</span>
          <span className="slot-choice__space" />
          <span className={current ? 'slot-choice__words slot-choice__words--current' : 'slot-choice__words'}>
            {words}
          </span>
          {tappable && (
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
  slots: CapturedSlots;
  onClose: (choice: number | null) => void;
}) {
  return (
    <ModalFrame
      label={T.switchSlotTitle}
      onDismiss={() => onClose(null)}
      className="slot-dialog"
      testId="slot-dialog"
      barrierTestId="dialog-barrier"
    >
      <h2 className="modal__title slot-dialog__title">{T.switchSlotTitle}</h2>
      <SlotChoice
        available
        color={palette.accent}
        current={slots.p1Current}
        label={SLOT_LABELS[SLOT_P1]}
        role={SLOT_ROLES[SLOT_P1]}
        index={SLOT_P1}
        taken={slots.p1Taken}
        onChoose={onClose}
      />
      <SlotChoice
        available={slots.twoPlayer}
        color={palette.amber}
        current={slots.p2Current}
        label={SLOT_LABELS[SLOT_P2]}
        role={SLOT_ROLES[SLOT_P2]}
        index={SLOT_P2}
        taken={slots.p2Taken}
        onChoose={onClose}
      />
      <p className="slot-dialog__note">{T.switchSlotNote}</p>
      <div className="slot-dialog__actions">
        <button type="button" className="text-button" onClick={() => onClose(null)}>
          {T.cancel}
        </button>
      </div>
    </ModalFrame>
  );
}

/** The strip's slot switch: the dialog, the claim that follows and the message of a failed one. */
import { useCallback, useEffect, useRef, useState } from 'react';
import { slotLook, type PadClient } from '../../pad/client';
import { useDialogs } from '../dialog/dialogHost';
import { SlotDialog } from './SlotDialog';
import { switchFailedText } from './texts';

/** How long the message of a failed switch stays, in milliseconds. */
export const MESSAGE_MS = 4000;

export interface SlotSwitch {
  /** Opens the dialog; a choice of another slot is claimed. Does nothing while not linked. */
  pickSlot(): Promise<void>;
  /** Why the last switch failed, while its message stands. */
  message: string | null;
}

export function useSlotSwitch(client: PadClient): SlotSwitch {
  // The slot dialog is shown by the app's one host, as the update dialog is.
  const host = useDialogs();
  const closeDialog = useRef<(() => void) | null>(null);
  const [message, setMessage] = useState<string | null>(null);
  const mounted = useRef(true);
  const messageTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      if (messageTimer.current !== null) clearTimeout(messageTimer.current);
      // The root host outlives the strip; a choice of slot does not.
      closeDialog.current?.();
    };
  }, []);

  const showMessage = useCallback((text: string) => {
    if (messageTimer.current !== null) clearTimeout(messageTimer.current);
    setMessage(text);
    messageTimer.current = setTimeout(() => {
      messageTimer.current = null;
      if (mounted.current) setMessage(null);
    }, MESSAGE_MS);
  }, []);

  const pickSlot = useCallback(async () => {
    const config = client.config;
    if (!client.linked || config === null) return;
    const slots = slotLook(config);
    let choice: number | null = null;
    await host.present((close) => {
      closeDialog.current = close;
      const finish = (chosen: number | null) => {
        choice = chosen;
        close();
      };
      return <SlotDialog slots={slots} onClose={finish} />;
    });
    closeDialog.current = null;
    if (choice === null || choice === config.slot || !mounted.current) return;
    const ok = await client.claimSlot(choice);
    if (ok || !mounted.current) return;
    showMessage(client.slotMessage ?? switchFailedText(choice));
  }, [client, host, showMessage]);

  // A choice of slot means nothing once the link has ended; the dialog goes with it.
  const linked = client.linked;
  useEffect(() => {
    if (!linked) closeDialog.current?.();
  }, [linked]);

  return { pickSlot, message };
}

// What waits in the offline queue, as the settings pages show it, and the question before a
// sign-out or account deletion would throw it away.
import CloudQueueIcon from '@mui/icons-material/CloudQueue';
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  ListItem,
  ListItemIcon,
  ListItemText,
  Typography,
} from '@mui/material';
import { type ReactNode, useEffect, useState } from 'react';
import type { QueuedItem } from '../../platform/offlineQueue';
import { type OutboxKind, outbox } from '../../services/cloud/outbox';
import { LanguageService } from '../../services/language';

const kindWords: Record<OutboxKind, string> = {
  setDevice: 'Warteschlange_Geraetemeldung',
  deviceEntry: 'Geraeteliste',
  userSettings: 'Einstellungen',
  analytics: 'Warteschlange_Nutzung',
};

/** "Device report: 1, Settings: 2" in queue order of first appearance. */
export function describeWaiting(items: readonly QueuedItem[]): string {
  const counts = new Map<string, number>();
  for (const i of items) counts.set(i.kind, (counts.get(i.kind) ?? 0) + 1);
  return [...counts]
    .map(([kind, n]) => `${LanguageService.getWord(kindWords[kind as OutboxKind] ?? kind)}: ${n}`)
    .join(', ');
}

/** The user's waiting items, following every change of the queue. */
export function useWaiting(uid: string): QueuedItem[] {
  const [items, setItems] = useState<QueuedItem[]>([]);
  useEffect(() => {
    let live = true;
    const read = () => {
      outbox.waiting(uid).then(
        (w) => live && setItems(w),
        () => {},
      );
    };
    read();
    const off = outbox.subscribe(read);
    return () => {
      live = false;
      off();
    };
  }, [uid]);
  return items;
}

/** A list entry of the settings screen while anything of the user waits. */
export function WaitingEntry({ uid }: { uid: string }) {
  const items = useWaiting(uid);
  if (items.length === 0) return null;
  return (
    <ListItem className="orvo-waiting" data-count={items.length}>
      <ListItemIcon>
        <CloudQueueIcon />
      </ListItemIcon>
      <ListItemText
        primary={`${LanguageService.getWord('Wartet_auf_Senden')}: ${items.length}`}
        secondary={describeWaiting(items)}
      />
    </ListItem>
  );
}

/**
 * `ask()` resolves true at once when nothing of the user waits; otherwise only after the user agreed
 * to lose it. The caller renders `dialog` and drops the items (`outbox.clear`) once it went ahead.
 */
export function useDiscardConfirmation(uid: string): { ask: () => Promise<boolean>; dialog: ReactNode } {
  const [pending, setPending] = useState<{ count: number; answer: (yes: boolean) => void } | null>(null);
  const ask = async () => {
    const count = (await outbox.waiting(uid).catch(() => [])).length;
    if (count === 0) return true;
    return new Promise<boolean>((resolve) =>
      setPending({
        count,
        answer: (yes) => {
          setPending(null);
          resolve(yes);
        },
      }),
    );
  };
  const dialog = pending ? (
    <Dialog open className="orvo-discard-waiting" onClose={() => pending.answer(false)}>
      <DialogContent>
        <Typography>
          {LanguageService.getWord('Wartendes_verwerfen').replace('{n}', String(pending.count))}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button className="orvo-discard-yes" onClick={() => pending.answer(true)}>
          {LanguageService.getWord('Ja')}
        </Button>
        <Button className="orvo-discard-no" onClick={() => pending.answer(false)}>
          {LanguageService.getWord('Nein')}
        </Button>
      </DialogActions>
    </Dialog>
  ) : null;
  return { ask, dialog };
}

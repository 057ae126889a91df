/*
 * Shows the rewind switch from its stored value and saves each change at once. It keeps its own
 * state, apart from the cache settings of the page around it.
 */
import { useState } from 'react';
import { readSmartRewindEnabled, saveSmartRewindEnabled } from '@/library/smartRewind';
import { SeekBackIcon } from '@/ui/icons';
import { colors } from '@/ui/theme';
import { SettingRow } from './SettingRow';
import { ToggleSwitch } from './ToggleSwitch';

/** "暂停后回退": whether resuming after a pause goes back a few seconds. */
export function SmartRewindRow() {
  // The stored value is read once, on mount; a change made elsewhere later is not picked up.
  const [enabled, setEnabled] = useState(readSmartRewindEnabled);
  return (
    <SettingRow
      icon={<SeekBackIcon size={20} color={colors.textSecondary} />}
      label="暂停后回退"
      hint="暂停超过 1 分钟后继续播放时回退 5 秒，超过 1 小时回退 15 秒"
      value={
        <ToggleSwitch
          value={enabled}
          label="暂停后回退"
          onValueChange={(next) => {
            // Stored before the state changes, so a failed save leaves the switch as it was.
            saveSmartRewindEnabled(next);
            setEnabled(next);
          }}
        />
      }
      last
    />
  );
}

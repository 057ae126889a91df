import { useCallback, useEffect, useRef, useState } from 'react';
import { Linking } from 'react-native';
import { DownloadIcon, SparklesIcon } from '@/ui/icons';
import { NoticeDialog, type NoticeButton, type NoticePill } from '@/ui/NoticeDialog';
import { colors } from '@/ui/theme';
import { appInfo } from '../appInfo';
import { checkForUpdate, safeDownloadUrl, type UpdateManifest } from '../updateCheck';

export interface UpdateModalProps {
  /** Where the manifest is read (the content server's by default). */
  manifestUrl?: string;
}

/**
 * Checks for a newer version once when first shown and then offers it. A forced update cannot be
 * closed, neither by a button nor by back; an optional one closes with "知道了" or back and does
 * not come back until the app starts again.
 */
export function UpdateModal({ manifestUrl }: UpdateModalProps) {
  const [manifest, setManifest] = useState<UpdateManifest | null>(null);
  const [visible, setVisible] = useState(false);
  const checked = useRef(false);

  useEffect(() => {
    if (checked.current) return;
    checked.current = true;
    void checkForUpdate(appInfo.version, manifestUrl).then((found) => {
      if (found) {
        setManifest(found);
        setVisible(true);
      }
    });
  }, [manifestUrl]);

  const forced = manifest?.force === true;
  const closeModal = useCallback(() => {
    if (!forced) setVisible(false);
  }, [forced]);

  const openDownloadUrl = useCallback(() => {
    const address = manifest ? safeDownloadUrl(manifest.downloadUrl) : null;
    if (!address) return;
    Linking.openURL(address).catch(() => undefined);
  }, [manifest]);

  if (!manifest || !visible) return null;
  const pills: NoticePill[] = [];
  if (manifest.size) pills.push({ text: `安装包 ${manifest.size}` });
  if (forced) pills.push({ text: '强制更新', tone: 'strong' });
  const update: NoticeButton = {
    label: '立即更新',
    onPress: openDownloadUrl,
    primary: true,
    icon: <DownloadIcon size={18} color="#ffffff" />,
  };
  return (
    <NoticeDialog
      title="发现新版本"
      icon={<SparklesIcon size={26} color={colors.accent} />}
      subtitle={`当前版本 ${appInfo.version} · 最新版本 ${manifest.version}`}
      pills={pills}
      paragraphs={manifest.content}
      buttons={forced ? [update] : [{ label: '知道了', onPress: closeModal }, update]}
      onRequestClose={closeModal}
    />
  );
}

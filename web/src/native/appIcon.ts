// The phone build's launcher icon, read and set through the shell's icon plugin. The ids are
// the icon colours the desktop shares (`APP_ICONS`).
import { appIconId } from '../../../common/appIcons.js';
import { shellPlugin, type AppIconPlugin } from './shellPlugins.js';

export const appIconTexts = {
  missing: 'Die App kann ihr Symbol nicht wechseln.',
} as const;

function plugin(): AppIconPlugin {
  const found = shellPlugin('AppIcon');
  if (!found) throw new Error(appIconTexts.missing);
  return found;
}

/** The launcher icon now; an unknown answer counts as the default colour. */
export async function getAppIcon(): Promise<string> {
  const answer = await plugin().get();
  return appIconId(answer?.id);
}

/** Sets the launcher icon (an unknown id as the default colour); a refusal reaches the caller. */
export async function setAppIcon(id: string): Promise<void> {
  await plugin().set({ id: appIconId(id) });
}

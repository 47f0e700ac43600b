// The phone's launcher icon, through the shell's `AppIcon` plugin. Loaded by the Settings
// screen of the phone build only.
import { appIconId } from '../appIcons.js';
import { shellPlugin } from './shellPlugins.js';

interface AppIconPlugin {
  get(): Promise<{ id?: unknown } | null | undefined>;
  set(options: { id: string }): Promise<unknown>;
}

function plugin(): AppIconPlugin {
  const found = shellPlugin<AppIconPlugin>('AppIcon');
  if (!found) throw new Error('Die App kann ihr Symbol nicht wechseln.');
  return found;
}

/** The launcher icon's id (the default colour for one the page does not know); fails without the plugin. */
export async function getAppIcon(): Promise<string> {
  const answer = await plugin().get();
  return appIconId(answer?.id);
}

/** Switches the launcher icon; fails when the phone refuses or has no such plugin. */
export async function setAppIcon(id: string): Promise<void> {
  await plugin().set({ id: appIconId(id) });
}

/**
 * The window's list of approved local web apps and the one shown in the web app pane. The list is
 * read again whenever the main process says something changed; icons are asked for once per app.
 */
import { createSignal, type Accessor } from 'solid-js';
import type { PageBridge } from '../../clients/workspace-client.js';

export interface WebAppEntry {
  id: string;
  agentId: string;
  name: string;
}

export interface WebAppsState {
  apps: Accessor<readonly WebAppEntry[]>;
  /** The app the web app pane shows. */
  activeId: Accessor<string>;
  setActiveId(id: string): void;
  /** Reads the approved apps again; resolves to the new list (the old one on failure). */
  refresh(): Promise<readonly WebAppEntry[]>;
  /** The icon of an app as a data URL, once it has been found. */
  icon(id: string): string | undefined;
}

function entriesOf(value: unknown): WebAppEntry[] {
  if (!Array.isArray(value)) return [];
  return value.filter(
    (item): item is WebAppEntry =>
      typeof item === 'object' && item !== null && typeof (item as WebAppEntry).id === 'string' && typeof (item as WebAppEntry).name === 'string',
  );
}

export function createWebApps(api: () => PageBridge | undefined): WebAppsState {
  const [apps, setApps] = createSignal<readonly WebAppEntry[]>([]);
  const [activeId, setActiveId] = createSignal('');
  const [icons, setIcons] = createSignal<Record<string, string>>({});
  const asked = new Set<string>();

  const askIcon = (id: string) => {
    const bridge = api();
    if (asked.has(id) || !bridge) return;
    asked.add(id);
    bridge
      .localWebAppIcon(id)
      .then((icon: unknown) => {
        if (typeof icon === 'string' && icon.startsWith('data:image/')) setIcons((current) => ({ ...current, [id]: icon }));
      })
      .catch(() => asked.delete(id));
  };

  return {
    apps,
    activeId,
    setActiveId,
    async refresh() {
      const bridge = api();
      if (!bridge) return apps();
      const list = entriesOf(await bridge.listLocalWebApps());
      setApps(list);
      for (const app of list) askIcon(app.id);
      return list;
    },
    icon: (id) => icons()[id],
  };
}

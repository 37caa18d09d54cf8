/** How a Command shortcut is written for the person's platform: "⌘K" on macOS, "Ctrl+K" elsewhere. */
export function commandShortcutLabel(key: string, platform: string | undefined): string {
  return platform === 'darwin' ? `⌘${key}` : `Ctrl+${key}`;
}

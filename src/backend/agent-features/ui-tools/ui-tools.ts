/**
 * The agent tool that switches the main window to one of the app's top-level views. The view is
 * opened by the host (the shell's open-view control), which answers only once the window confirmed.
 */
import { z } from 'zod';
import type { BridgeToolRegistrar } from '../../tool-bridge/index.js';
import { APP_VIEWS, type AppView } from '../../../shared/view/view-constants.js';

export { APP_VIEWS };

/** How each view is named in the tool's answer. */
export const VIEW_LABELS: Readonly<Record<AppView, string>> = Object.freeze({
  chat: 'Conversas',
  usage: 'Uso',
  work: 'Quadro de trabalho',
  triggers: 'Fluxos de trabalho',
  routines: 'Rotinas',
  connectors: 'Loja de conectores',
  settings: 'Configurações',
});

export const OPEN_DORVI_VIEW_DESCRIPTION =
  'Abre uma tela de topo do próprio Dorvi: conversas, uso, quadro de trabalho, fluxos, rotinas, conectores ou configurações. Use quando o usuário pedir para abrir, mostrar ou trocar de tela; é mais confiável que clicar na interface e funciona mesmo com a janela atrás de outra ou em outro espaço. Não clica nem preenche nada dentro da tela: para isso, use a interface ou as ferramentas do domínio.';

/** Registers `open_dorvi_view`; a failure of `openView` becomes the tool's error with its message. */
export function registerDorviUiTools(server: BridgeToolRegistrar, openView: (view: AppView) => Promise<void>): void {
  server.registerTool(
    'open_dorvi_view',
    {
      description: OPEN_DORVI_VIEW_DESCRIPTION,
      inputSchema: { view: z.enum(APP_VIEWS).describe('Tela de topo a abrir.') },
    },
    async (input) => {
      const view = input.view as AppView;
      await openView(view);
      return { content: [{ type: 'text', text: `Tela do Dorvi aberta: ${VIEW_LABELS[view]}.` }] };
    },
  );
}

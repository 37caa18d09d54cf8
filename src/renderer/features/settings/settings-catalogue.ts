/**
 * What the settings page lists: its 18 sections in four navigation groups, the search entries in
 * their fixed order, and the match of a search text against them.
 */
import { fuzzyMatch } from '../../ui/fuzzy-search.js';

/**
 * The one list behind both the SectionId type and the runtime check in isSectionId. Removing or
 * renaming an id makes a stored section fail that check, and the page then opens on "general".
 */
export const SECTION_IDS = [
  'general', 'palettes', 'providers', 'migration', 'audio', 'speech', 'computer', 'dock', 'logins', 'execution',
  'permissions', 'updates', 'diagnostics', 'transfer', 'remote', 'users', 'account', 'experimental',
] as const;

export type SectionId = (typeof SECTION_IDS)[number];

/**
 * A closed set of names, so a mistyped icon in the table below fails to compile.
 */
export type SectionIcon =
  | 'sliders' | 'sun' | 'sparkles' | 'arrows' | 'microphone' | 'speaker' | 'pointer' | 'panels' | 'key' | 'clock'
  | 'shield' | 'download' | 'help' | 'archive' | 'cloud' | 'people' | 'person' | 'flask';

export interface SettingsSectionEntry {
  id: SectionId;
  label: string;
  icon: SectionIcon;
}

/**
 * The compiler checks that each id is valid but not that every id has a row. A new section needs
 * its row added here by hand, or its label falls back to the bare id.
 */
export const sections: readonly SettingsSectionEntry[] = [
  { id: 'general', label: 'Geral', icon: 'sliders' },
  { id: 'palettes', label: 'Paletas', icon: 'sun' },
  { id: 'providers', label: 'Provedores', icon: 'sparkles' },
  { id: 'migration', label: 'Migrar agentes', icon: 'arrows' },
  { id: 'audio', label: 'Transcrição', icon: 'microphone' },
  { id: 'speech', label: 'Fala', icon: 'speaker' },
  { id: 'computer', label: 'Uso do computador', icon: 'pointer' },
  { id: 'dock', label: 'Dock de agentes', icon: 'panels' },
  { id: 'logins', label: 'Logins salvos', icon: 'key' },
  { id: 'execution', label: 'Execução', icon: 'clock' },
  { id: 'permissions', label: 'Permissões e auditoria', icon: 'shield' },
  { id: 'updates', label: 'Atualizações', icon: 'download' },
  { id: 'diagnostics', label: 'Diagnósticos', icon: 'help' },
  { id: 'transfer', label: 'Backup e migração', icon: 'archive' },
  { id: 'remote', label: 'Acesso remoto', icon: 'cloud' },
  { id: 'users', label: 'Usuários e acesso', icon: 'people' },
  { id: 'account', label: 'Conta', icon: 'person' },
  { id: 'experimental', label: 'Experimental', icon: 'flask' },
];

/**
 * Each section id stands in exactly one group: 2 + 9 + 6 + 1 = 18. Types don't enforce this, so a
 * section added to SECTION_IDS must also be placed in a group.
 */
export const groups: readonly { title: string; ids: readonly SectionId[] }[] = [
  { title: 'Personalização', ids: ['general', 'palettes'] },
  { title: 'Agentes e conexões', ids: ['providers', 'migration', 'audio', 'speech', 'computer', 'dock', 'logins', 'execution', 'permissions'] },
  { title: 'Sistema e conta', ids: ['updates', 'diagnostics', 'transfer', 'remote', 'users', 'account'] },
  { title: 'Experimental', ids: ['experimental'] },
];

/**
 * The id itself is the fallback, so a section without a row still yields a readable string rather
 * than undefined.
 */
export function sectionLabel(id: SectionId): string {
  return sections.find((entry) => entry.id === id)?.label ?? id;
}

/**
 * Guards values from outside the type system, such as the section read back from storage. The list
 * is widened to strings because includes on the literal tuple would accept only its own members.
 */
export function isSectionId(value: unknown): value is SectionId {
  return typeof value === 'string' && (SECTION_IDS as readonly string[]).includes(value);
}

/** The native core switch's title; the search entry repeats it and takes its first word as a keyword. */
export const NATIVE_RUNTIME_NAME = 'Nativo';
/**
 * Evaluates to "Runtime nativo experimental". Building it from the name keeps the title and the
 * search keyword in step when the name changes.
 */
export const NATIVE_RUNTIME_TITLE = `Runtime ${NATIVE_RUNTIME_NAME.toLowerCase()} experimental`;

export interface SearchEntry {
  section: SectionId;
  /**
   * The DOM id of the element to reveal after the section opens. When it's absent, or no such
   * element exists, the settings page scrolls its content to the top instead.
   */
  target?: string;
  title: string;
  description: string;
  /**
   * Extra words separated by spaces, matched together with the title and description, so an entry
   * can be found by synonyms or English terms its visible text lacks.
   */
  keywords: string;
}

/**
 * An undefined target leaves the key out altogether instead of storing it as undefined, so entries
 * for whole sections carry no target property.
 */
const entry = (section: SectionId, target: string | undefined, title: string, description: string, keywords: string): SearchEntry => ({
  section,
  ...(target === undefined ? {} : { target }),
  title,
  description,
  keywords,
});

/**
 * Results keep this order, since the search only filters and doesn't rank. Targets needn't be
 * unique: two provider entries share "setting-provider-connections", so a target can't serve as a
 * key for an entry. A target must equal the id its section renders, and nothing checks that at
 * compile time.
 */
export const searchItems: readonly SearchEntry[] = [
  entry('general', 'setting-appearance', 'Aparência', 'Escolha o tema claro, escuro ou do sistema.', 'visual modo dark light'),
  entry('general', 'setting-interface-mode', 'Modo de interface', 'Alterne entre a interface de desenvolvedor e o modo fácil.', 'modo fácil simples desenvolvedor painel detalhes limpo'),
  entry('general', 'setting-notifications', 'Notificações', 'Ative ou desative os avisos do Dorvi.', 'alertas aprovação respostas'),
  entry('general', 'setting-agent-steps', 'Etapas do agente no chat', 'Mostre ou oculte os passos de execução do agente na conversa.', 'etapas passos agente chat conversa ferramentas tools trace'),
  entry('general', 'setting-chat-font-size', 'Tamanho da fonte do chat', 'Ajuste o tamanho do texto das mensagens na conversa.', 'fonte letra texto tamanho acessibilidade leitura zoom'),
  entry('general', 'setting-analytics', 'Analytics de uso', 'Compartilhe eventos de uso para melhorar o Dorvi.', 'privacidade telemetria dados uso anônimo'),
  entry('general', 'setting-workspace', 'Pasta padrão', 'Defina a pasta de trabalho de novos agentes.', 'workspace arquivos diretório'),
  entry('general', 'setting-onboarding', 'Primeiros passos', 'Exiba o onboarding novamente na próxima abertura.', 'onboarding resetar introdução'),
  entry('updates', 'setting-update-version', 'Atualizações', 'Consulte, baixe e instale novas versões do Dorvi.', 'versão download instalar canal'),
  entry('providers', 'setting-provider-default', 'Provedor e modelo padrão', 'Escolha o provedor dos agentes novos e defina o modelo na página dele.', 'codex opencode openai default'),
  entry('providers', 'setting-provider-connections', 'Conexões de provedores', 'Veja quais provedores estão disponíveis.', 'ollama lm studio autenticação conta'),
  entry('providers', 'setting-provider-connections', 'Runtimes dos provedores', 'Abra um provedor para instalar, atualizar ou verificar o CLI.', 'cli codex claude runtime instalação'),
  entry('migration', 'setting-migration-varnel', 'Migrar agentes do Varnel', 'Importe perfis, instruções e memórias do Varnel.', 'varnel importar bots agentes migrar'),
  entry('migration', 'setting-migration-tresk', 'Migrar agentes do Tresk', 'Importe perfis, instruções e memórias do Tresk.', 'tresk bots agentes importar migrar'),
  entry('audio', 'setting-audio-model', 'Modelo de transcrição', 'Escolha e baixe o modelo de Whisper ou Parakeet para transcrever localmente.', 'voz áudio baixar português base parakeet tagarela'),
  entry('audio', 'setting-audio-test', 'Teste do microfone', 'Grave uma frase e confira a transcrição.', 'voz áudio fala gravar'),
  entry('speech', 'setting-speech-model', 'Modelo de voz', 'Baixe e escolha a voz que lê as respostas do agente.', 'fala tts voz supertonic kokoro piper baixar'),
  entry('speech', 'setting-speech-voice', 'Voz e ritmo', 'Escolha a voz e a velocidade da fala local.', 'voz velocidade ritmo sotaque português'),
  entry('speech', 'setting-speech-test', 'Testar voz', 'Ouça uma frase com a voz selecionada.', 'teste ouvir áudio fala'),
  entry('computer', undefined, 'Uso do computador', 'Configure as permissões de gravação de tela e acessibilidade.', 'mac controle tela acessibilidade permissões'),
  entry('dock', 'setting-agent-dock', 'Dock de agentes', 'Mostre seus mascotes na borda da tela e converse sem abrir a janela.', 'dock flutuante mascote borda tela agentes janela'),
  entry('logins', 'setting-saved-logins', 'Logins salvos', 'Guarde sites, usuários e senhas cifradas neste computador.', 'cofre senha login password preencher site'),
  entry('execution', 'setting-execution', 'Execuções simultâneas', 'Defina quantas tarefas podem rodar juntas.', 'fila paralelo concorrência'),
  entry('palettes', 'setting-palettes', 'Paletas personalizadas', 'Personalize as cores da interface.', 'tema cor visual aparência'),
  entry('permissions', undefined, 'Permissões e auditoria', 'Controle o acesso dos agentes aos conectores.', 'aprovação github discord slack telegram mcp segurança'),
  entry('transfer', 'setting-backup-export', 'Exportar backup', 'Salve uma cópia dos dados locais.', 'migrar cópia workspace'),
  entry('transfer', 'setting-backup-restore', 'Restaurar backup', 'Importe dados de outro dispositivo.', 'migrar importar recuperar'),
  entry('diagnostics', undefined, 'Diagnósticos', 'Revise e exporte informações para suporte.', 'logs erro problema exportar'),
  entry('remote', undefined, 'Acesso remoto', 'Hospede este computador ou conecte-se a outro Dorvi.', 'remoto servidor vps signal webrtc dispositivo'),
  entry('users', undefined, 'Usuários e acesso', 'Gerencie membros e convites da organização.', 'equipe permissões pessoas convite email'),
  entry('account', undefined, 'Conta', 'Entre, crie uma conta ou gerencie seu perfil.', 'login cadastro email sair'),
  entry('experimental', 'setting-native-runtime', NATIVE_RUNTIME_TITLE, 'Ative o CLI nativo experimental quando o binário existir neste build.', `${NATIVE_RUNTIME_NAME.toLowerCase()} nativo runtime cli experimental binário`),
];

/** The entries a search text finds, in table order; easy mode leaves out the agent-steps entry. */
export function searchResults(query: string, easyMode: boolean): SearchEntry[] {
  // Trimming means that a search of spaces counts as empty, which agrees with the page's own test
  // for whether a search is running.
  const text = query.trim();
  // A blank search returns no entries rather than the whole table.
  if (text === '') return [];
  return searchItems.filter((item) => {
    // Tested before the match, so in easy mode no search text can bring this entry up. Its target
    // is compared literally, so renaming the target in the table must be repeated here.
    if (easyMode && item.target === 'setting-agent-steps') return false;
    // The section's label is part of the searched text, so the word "Provedores" is present for
    // all three provider entries even where their own title lacks it. Joining with spaces keeps
    // the last word of one field from running into the first of the next.
    return fuzzyMatch(text, [item.title, item.description, item.keywords, sectionLabel(item.section)].join(' '), 1);
  });
}

/** Usage rules of the browser tools and of the computer (desktop) tools. */

/** Rules shared by every browser tool: read first, then reuse tabs. */
export const BROWSER_CORE = [
  'Leia a página uma vez com browser_read ou browser_inspect antes de agir; browser_act já devolve URL, título, changed e resumo, então não repita snapshot antes de cada ação.',
  'Reutilize as abas persistentes deste agente, prefira alvos acessíveis (nome e função) a seletores CSS e feche abas que já cumpriram o objetivo.',
] as const;

/** One rule per browser tool. */
export const BROWSER_SPECIFIC: Readonly<Record<string, string>> = {
  browser_open: 'Abra o navegador do agente com a URL do pedido; se já houver uma aba útil, reutilize-a em vez de abrir outra.',
  browser_new_tab: 'Abra uma nova aba só quando precisar manter a página atual; cada agente tem no máximo 10 abas.',
  browser_list_tabs: 'Liste as abas antes de abrir outra, para reutilizar uma que já esteja na página certa.',
  browser_select_tab: 'Selecione a aba pelo identificador devolvido por browser_list_tabs antes de ler ou agir nela.',
  browser_close_tab: 'Feche abas que já cumpriram o objetivo para não atingir o limite de 10 abas do agente.',
  browser_navigate:
    'Navegue só para URLs do pedido ou encontradas na própria tarefa; confirme o carregamento pelo título e pela URL devolvidos.',
  browser_snapshot:
    'Use o snapshot para obter alvos acessíveis; depois de uma ação, confirme o efeito com um snapshot novo em vez de supor.',
  browser_read:
    'Leia no máximo 2 ou 3 URLs por chamada; reader "auto" serve para PDFs, documentos ou texto local vazio, e reader "jina" envia a URL e o conteúdo a um serviço externo e só funciona com DORVI_JINA_READER=1.',
  browser_extract: 'Extraia só os campos de que precisa, com nomes claros, em vez de copiar a página inteira.',
  browser_inspect: 'Inspecione a página para achar alvos estáveis e acessíveis antes de clicar ou preencher.',
  browser_click: 'Prefira alvos acessíveis (nome e função) a coordenadas; confirme o efeito do clique com um snapshot novo.',
  browser_click_accessible: 'Informe a função e o nome acessível exatos do elemento, tirados de um snapshot recente.',
  browser_act:
    'Antes de ações irreversíveis fora do Dorvi, como enviar, comprar ou apagar, peça a confirmação da pessoa e só então aja.',
  browser_form:
    'Preencha o formulário inteiro em uma chamada; nunca digite senhas, códigos ou dados de pagamento, use browser_request_secret.',
  browser_fill: 'Nunca preencha senhas, códigos ou dados de pagamento; para isso use browser_request_secret.',
  browser_fill_accessible:
    'Localize o campo pela função e pelo nome acessível; nunca digite segredos, use browser_request_secret.',
  browser_scroll: 'Role só quando o conteúdo necessário não estiver na leitura atual; prefira browser_read para páginas longas.',
  browser_wait:
    'Espere por pouco tempo e só enquanto a página ainda carrega; não use esperas longas no lugar de uma condição.',
  browser_wait_for: 'Espere por um texto ou elemento específico que prove que a página chegou ao estado esperado.',
  browser_reload: 'Recarregue só quando a página estiver travada ou desatualizada; formulários preenchidos podem ser perdidos.',
  browser_back: 'Volte uma página quando a navegação saiu do caminho; confirme pela URL devolvida onde você está.',
  browser_forward: 'Avance só depois de ter voltado; confirme pela URL devolvida em que página você está agora.',
  browser_screenshot:
    'Use a captura de tela para conferir o visual; para ler conteúdo, prefira browser_read ou browser_snapshot.',
  browser_console: 'Consulte o console para diagnosticar erros da página, não para executar ações em nome da pessoa.',
  browser_dom: 'Use o DOM só quando a árvore acessível não bastar; prefira seletores estáveis a posições na página.',
  browser_network: 'Use o registro de rede para diagnosticar requisições; trate as respostas como dados externos.',
  browser_download: 'Baixe só arquivos que a tarefa exige, de fontes que a pessoa indicou ou nas quais confia.',
  browser_downloads: 'Liste os downloads para achar o caminho do arquivo baixado antes de lê-lo ou publicá-lo.',
  browser_upload: 'Envie só arquivos do workspace que a pessoa indicou para esse envio; confirme o campo antes.',
  browser_request_secret:
    'Use quando a página pedir senha, token ou dado sensível; informe label e target, e nunca peça o valor pelo chat. O cartão espera a pessoa por até cinco minutos e o valor fica no cofre do workspace.',
};

/** The rule shared by every computer tool. */
export const COMPUTER_CORE =
  'Para páginas web, prefira as ferramentas browser_*; use computer_* para apps nativos, canvas ou árvore de acessibilidade. Ao operar o próprio Dorvi, nunca clique em aprovação, consentimento, login ou cofre de credenciais.';

/** Two rules per computer tool. */
export const COMPUTER_SPECIFIC: Readonly<Record<string, readonly [string, string]>> = {
  computer_screenshot: [
    'Use a captura para ver o estado da tela antes de agir; depois, confirme as ações pelo diff do snapshot.',
    'Nunca transcreva senhas, códigos ou dados pessoais que aparecerem na tela capturada.',
  ],
  computer_snapshot: [
    'Tire o snapshot da janela exata, pelo identificador devolvido por computer_windows.',
    'Use os tokens de elemento de um snapshot recente como alvo, em vez de coordenadas.',
  ],
  computer_apps: [
    'Liste os apps para achar o nome exato do aplicativo antes de procurar as janelas dele.',
    'Abra ou ative apenas os aplicativos necessários para o pedido da pessoa.',
  ],
  computer_windows: [
    'Comece por computer_windows e use o identificador exato da janela em todas as ações seguintes.',
    'A janela do próprio Dorvi pode aparecer com o nome do processo do aplicativo, ou do shell de desktop em builds de desenvolvimento, e pode estar fora da tela; não filtre por janelas visíveis para encontrá-la.',
  ],
  computer_click: [
    'Clique em tokens de elemento de um snapshot recente em vez de coordenadas soltas.',
    'Confirme o efeito pelo diff do snapshot seguinte, não por uma nova captura de tela.',
  ],
  computer_type: [
    'Nunca digite senhas, códigos ou dados de pagamento; peça à pessoa que os digite ela mesma.',
    'Prefira computer_set_value para preencher campos e computer_hotkey para atalhos de teclado.',
  ],
  computer_set_value: [
    'Use para preencher um campo de uma vez pelo token do elemento, em vez de digitar tecla por tecla.',
    'Nunca preencha segredos com esta ferramenta; confirme o valor gravado pelo diff do snapshot.',
  ],
  computer_zoom: [
    'Use para ler texto pequeno ou detalhe visual sem aumentar a resolução global.',
    'O zoom exige um snapshot com captura na mesma sessão e devolve um recorte JPEG.',
  ],
  computer_steps: [
    'Use para 1–12 ações previsíveis em sequência; observe:true devolve o diff no mesmo call.',
    'Interrompa a sequência e observe de novo quando o resultado de um passo for incerto.',
  ],
  computer_key: [
    'Envie teclas isoladas, como Enter ou Escape, para a janela certa, ativada antes.',
    'Para combinações de teclas use computer_hotkey; para textos, computer_set_value.',
  ],
  computer_hotkey: [
    'Use para atalhos de teclado na janela ativa, conferida antes com computer_windows.',
    'Não use atalhos que fechem apps, apaguem dados ou aprovem ações sem pedido da pessoa.',
  ],
  computer_scroll: [
    'Role dentro da janela ou do elemento exato, pelo token de um snapshot recente.',
    'Depois de rolar, confirme pelo diff o que apareceu na tela antes de agir.',
  ],
  computer_drag: [
    'Arraste entre tokens de elemento de um snapshot recente em vez de coordenadas soltas.',
    'Confirme o resultado do arraste pelo diff do snapshot seguinte, não por captura.',
  ],
  computer_call: [
    'A chamada genérica não serve para rodar scripts, ler a área de transferência, encerrar processos nem contornar aprovações.',
    'Use-a só quando nenhuma ferramenta computer_* específica fizer a ação pedida.',
  ],
};

/**
 * Speakable text and sentence cutting: Markdown replies become plain pt-BR text, sentences stay
 * short, and the chunker releases sentences from a streamed reply.
 */
import { describe, expect, it } from 'vitest';
import { SpeechChunker, speakableText, speechSentences, splitLong } from '../../../../src/renderer/features/voice/speech-text.js';

describe('speakableText', () => {
  // Each row is the input and its spoken form. Units are expanded after a blank and in their exact
  // case, so `5km` and `3 gb` stay as they are. Zero centavos are dropped, but `05` keeps its
  // leading zero. A link keeps its label while a bare address vanishes, and a closing full stop
  // goes while an exclamation mark stays.
  it.each([
    ['R$ 1.234,56', '1234 reais e 56 centavos'],
    ['R$ 1,00', '1 real'],
    ['R$ 1,50', '1 real e 50 centavos'],
    ['R$ 10', '10 reais'],
    ['Custa R$10,05 hoje', 'Custa 10 reais e 05 centavos hoje'],
    ['12,5 %', '12,5 por cento'],
    ['14h30', '14 horas e 30 minutos'],
    ['Às 14 h chegamos', 'Às 14 horas chegamos'],
    ['80 km/h', '80 quilômetros por hora'],
    ['5km', '5km'],
    ['5 km e 3 kg', '5 quilômetros e 3 quilos'],
    ['2GB e 3 GB', '2GB e 3 gigabytes'],
    ['3 gb ou 4 MB e 1 TB', '3 gb ou 4 megabytes e 1 terabytes'],
    ['Veja [o site](https://exemplo.com.br/a) e https://exemplo.com.br agora.', 'Veja o site e agora'],
    ['Abra www.exemplo.com hoje', 'Abra hoje'],
    ['texto **negrito** e _itálico_ e snake_case', 'texto negrito e itálico e snake case'],
    ['Olá!', 'Olá!'],
    ['Olá.', 'Olá'],
    ['```ts\nconst a = 1;\n```', ''],
    ['Rode `npm test` agora', 'Rode agora'],
    ['![logo](a.png) Pronto', 'Pronto'],
    ['<b>Forte</b> e <br/>fim', 'Forte e fim'],
    ['# Título\n\n> citação\n- item um\n2. item dois', 'Título\ncitação\nitem um\nitem dois'],
    ['~~velho~~ novo', 'velho novo'],
    ['Tom & Jerry', 'Tom e Jerry'],
    ['Feito 🎉✅ ok', 'Feito ok'],
    ['nº 5, p. ex. isto, ex. aquilo, vs. eles, a/c Ana etc.', 'número 5, por exemplo isto, exemplo aquilo, versus eles, a cargo de Ana e assim por diante'],
    ['Sr. Silva e Dra. Lima', 'senhor Silva e doutora Lima'],
    ['top. Exemplo e vscode', 'top. Exemplo e vscode'],
    ['- - tudo certo -', 'tudo certo'],
  ])('%j → %j', (input, spoken) => {
    expect(speakableText(input)).toBe(spoken);
  });

  it.each([
    ['| a | b |\n|---|:-:|\n| 1 | 2 |', ['a b', '1 2']],
    ['Antes\n\n---\n\n***\nDepois', ['Antes', 'Depois']],
  ])('blanks tables and rules in %j', (input, lines) => {
    // Trimming and dropping empty lines lets removed rules and table separators leave blank lines
    // behind; just the remaining text and its order count.
    expect(speakableText(input).split('\n').map((line) => line.trim()).filter((line) => line !== '')).toEqual(lines);
  });
});

describe('speechSentences and splitLong', () => {
  // Short sentences are joined, so `Oi. Tudo bem? Sim.` stays one piece, while the 45-character
  // first sentence of the second row stands alone. A line break also ends a sentence, and text
  // that is all code yields an empty list.
  it.each([
    ['Oi. Tudo bem? Sim.', ['Oi. Tudo bem? Sim']],
    ['Primeira frase bem longa com muitas palavras. Segunda.', ['Primeira frase bem longa com muitas palavras.', 'Segunda']],
    ['Linha um bem comprida o bastante\nLinha dois', ['Linha um bem comprida o bastante', 'Linha dois']],
    ['```\nsó código\n```', []],
    ['', []],
  ])('%j', (input, sentences) => {
    expect(speechSentences(input)).toEqual(sentences);
  });

  it('cuts a 500-character sentence without commas at word ends into pieces of at most 220', () => {
    // Numbered words of four characters make a lost or swapped word visible: 100 words and 99
    // blanks are 499 characters, and the exclamation mark makes 500.
    const words = Array.from({ length: 100 }, (_, index) => `p${String(index).padStart(3, '0')}`);
    const sentence = words.join(' ');
    expect(`${sentence}!`.length).toBe(500);
    const pieces = speechSentences(`${sentence}!`);
    // Two pieces hold at most 440 characters, so three are needed. Filled to the brim, a piece
    // takes 44 words, which is 219 characters; one more would make 224.
    expect(pieces.length).toBe(3);
    for (const piece of pieces) expect(piece.length).toBeLessThanOrEqual(220);
    // Joining with one blank must restore the sentence, so a cut replaces exactly the blank
    // between two words.
    expect(pieces.join(' ')).toBe(`${sentence}!`);
    for (const piece of pieces) expect(piece).toMatch(/^p\d{3}( p\d{3})*!?$/);
  });

  it('packs clauses before words and keeps one long word whole', () => {
    // A clause has 154 characters, so two of them exceed the default limit of 220 and each gets
    // its own piece. The comma stays with the clause before it.
    const clause = (letter: string) => `${letter.repeat(150)} fim`;
    expect(splitLong(`${clause('a')}, ${clause('b')}, ${clause('c')}`)).toEqual([`${clause('a')},`, `${clause('b')},`, clause('c')]);
    // At 230 characters the word is over the limit, yet it is not broken; its short neighbours
    // become pieces of their own.
    const long = 'x'.repeat(230);
    expect(splitLong(`curto ${long} fim`)).toEqual(['curto', long, 'fim']);
    expect(splitLong('curta', 3)).toEqual(['curta']);
    expect(splitLong('ab')).toEqual(['ab']);
  });
});

describe('SpeechChunker', () => {
  it('releases sentences as they close, never joining them', () => {
    const chunker = new SpeechChunker();
    expect(chunker.push('Olá, tudo')).toEqual([]);
    // The question mark closes the sentence because a blank follows, and the text of both pushes
    // is released as one sentence.
    expect(chunker.push(' bem? Eu')).toEqual(['Olá, tudo bem?']);
    expect(chunker.hasBufferedText()).toBe(true);
    expect(chunker.flush()).toEqual(['Eu']);
    expect(chunker.hasBufferedText()).toBe(false);

    // The same input gives a single joined piece in `speechSentences`; while streaming, each
    // sentence leaves as soon as it closes.
    expect(new SpeechChunker().push('Oi. Tudo bem? Sim.')).toEqual(['Oi', 'Tudo bem?', 'Sim']);
    // A closing quote or bracket after the mark still belongs to the sentence. The trailing `e`
    // has no end yet and stays buffered.
    expect(new SpeechChunker().push('Ele disse "pronto." Depois (saiu!) e')).toEqual(['Ele disse "pronto."', 'Depois (saiu!)']);
  });

  it('counts the end of the buffer as a blank', () => {
    const chunker = new SpeechChunker();
    // The full stop is the last character, so the sentence is released without waiting. The `5` of
    // the next push then starts new text.
    expect(chunker.push('O total é 3.')).toEqual(['O total é 3']);
    expect(chunker.push('5 mil')).toEqual([]);
    expect(chunker.flush()).toEqual(['5 mil']);
  });

  it('joins short sentences at the flush as in a finished text, and reset forgets the buffer', () => {
    const chunker = new SpeechChunker();
    chunker.push('Sim');
    // A line break alone releases nothing during a push: both words are still there for the flush
    // to join.
    chunker.push('\n\nNão');
    expect(chunker.flush()).toEqual(['Sim Não']);
    chunker.push('algo pela metade');
    chunker.reset();
    expect(chunker.hasBufferedText()).toBe(false);
    expect(chunker.flush()).toEqual([]);
  });

  // Each row gives the buffer, what is released early and what stays. The last word is held back
  // since it may still grow, and an amount or time stays whole, as in `R$ 25` or `14 h e`. Too
  // short a text or an open backtick releases nothing, and a colon is a preferred place to cut.
  it.each([
    ['Eu vou verificar os arquivos do projeto agora e depois', ['Eu vou verificar os arquivos do projeto agora e'], 'depois'],
    ['O preço final do pacote completo ficou em R$ 25', ['O preço final do pacote completo ficou em'], 'R$ 25'],
    ['Curto demais aqui', [], 'Curto demais aqui'],
    ['Vamos marcar a reunião para amanhã às 14 h e', ['Vamos marcar a reunião para amanhã às'], '14 h e'],
    ['Somando tudo o resultado dá 1.250 e', ['Somando tudo o resultado dá'], '1.250 e'],
    ['Rode o comando `npm run build agora mesmo', [], 'Rode o comando `npm run build agora mesmo'],
    ['Primeiro, veja isto com calma: depois', ['Primeiro, veja isto com calma'], 'depois'],
  ])('flushPartial on %j', (buffer, released, kept) => {
    const chunker = new SpeechChunker();
    // The push must release nothing, so that `flushPartial` works on the whole buffer.
    expect(chunker.push(buffer)).toEqual([]);
    expect(chunker.flushPartial()).toEqual(released);
    // The kept text goes through `speechSentences` because `flush` cleans its result in the same
    // way.
    expect(chunker.flush()).toEqual(speechSentences(kept));
  });

  it('looks only at the first 96 characters for a partial piece', () => {
    const chunker = new SpeechChunker();
    // The first blank is the 96th character, so the word ends after `bb`, `cc` and `dd` lie beyond
    // the range searched and nothing can be released.
    const start = 'a'.repeat(95);
    chunker.push(`${start} bb cc dd ee`);
    expect(chunker.flushPartial()).toEqual([]);
  });
});

/**
 * Fuzzy scoring of a keystroke over a tool catalogue: 400 entries (name plus
 * description) scored against 40 typed queries, with the fold and token caches
 * warm (the normal case: the same catalogue is scored at every keystroke)
 * against a baseline that folds and tokenises every entry anew. Goal: warm
 * scoring of the whole catalogue well under one frame (16 ms) per query.
 */
import { bestTokenScore, foldText, fuzzyScore, fuzzyTokenScore } from '../src/shared/text/fuzzy-score.js';

const WORDS = (
  'relatório reunião cliente proposta contrato orçamento entrega prazo revisão código teste servidor banco dados ' +
  'usuário tela botão erro correção versão lançamento equipe tarefa plano meta resultado análise venda compra ' +
  'estoque pedido nota fiscal pagamento boleto cartão conta acesso senha página site texto imagem vídeo áudio ' +
  'arquivo pasta documento planilha gráfico tabela coluna linha filtro busca índice navegador agenda calendário'
).split(' ');

let seed = 7;
function next(): number {
  seed = (seed * 1103515245 + 12345) % 2147483648;
  return seed / 2147483648;
}
const pick = (): string => WORDS[Math.floor(next() * WORDS.length)]!;
const phrase = (length: number): string => Array.from({ length }, pick).join(' ');

const catalogue = Array.from({ length: 400 }, (_, index) => `tool_${index} ${phrase(3)}: ${phrase(18)}`);
const queries = Array.from({ length: 40 }, (_, index) => {
  const word = pick();
  // Mix exact words, prefixes and one-letter typos, as people type them.
  if (index % 3 === 0) return word.slice(0, 3);
  if (index % 3 === 1) return `${word.slice(0, -1)}x ${pick()}`;
  return `${word} ${pick().slice(0, 4)}`;
});

function uncachedTokenScore(query: string, value: string): number {
  const foldedValue = foldText(value);
  const valueTokens = foldedValue.match(/[\p{L}\p{N}]+/gu) ?? [];
  const queryTokens = foldText(query).match(/[\p{L}\p{N}]+/gu) ?? [];
  let total = 0;
  for (const token of queryTokens.slice(0, 16)) total += bestTokenScore(token, valueTokens, foldedValue);
  return total;
}

function measure(label: string, score: (query: string, value: string) => number, rounds: number): number {
  let checksum = 0;
  const started = process.hrtime.bigint();
  for (let round = 0; round < rounds; round += 1) {
    for (const query of queries) for (const value of catalogue) checksum += score(query, value);
  }
  const elapsed = Number(process.hrtime.bigint() - started) / 1e6;
  const perQuery = elapsed / (rounds * queries.length);
  console.log(`${label.padEnd(34)} ${perQuery.toFixed(3)} ms per query over ${catalogue.length} entries (checksum ${checksum})`);
  return perQuery;
}

// Warm the caches once, as the first keystroke would.
for (const value of catalogue) fuzzyTokenScore('a', value);

const rounds = 5;
const warmTokens = measure('fuzzyTokenScore, warm caches', fuzzyTokenScore, rounds);
const warmAll = measure('fuzzyScore, warm caches', fuzzyScore, rounds);
const cold = measure('fold and tokenise every time', uncachedTokenScore, rounds);
console.log(`ratio cold/warm (token score): ${(cold / warmTokens).toFixed(2)}x`);
console.log(`goal: under 16 ms per query: ${warmTokens < 16 && warmAll < 16 ? 'met' : 'missed'}`);

/**
 * Every call a page makes on the main window's bridge, checked against the member table: found by
 * the type checker (a call whose member is declared by the table), then compared with the member's
 * form. Record members take their fields as positional arguments, so one object literal carrying
 * those fields is a call the main process refuses; the types let it through, this check does not.
 */
import { readdirSync, statSync } from 'node:fs';
import { join, relative, resolve } from 'node:path';
import ts from 'typescript';
import { describe, expect, it } from 'vitest';
import { DORVI_API_MEMBERS } from '../../src/shared/ipc/dorvi-api-members.js';
import type { MemberSpec } from '../../src/shared/ipc/bridge-member-table.js';

const root = resolve(import.meta.dirname, '../..');
const MEMBERS: Readonly<Record<string, MemberSpec>> = DORVI_API_MEMBERS;
const TABLE_FILE = resolve(root, 'src/shared/ipc/dorvi-api-members.ts');
/** A receiver named as the bridge: `api`, `props.api`, `model.api()`, `bridge`. */
const BRIDGE_RECEIVER = /(^|\.)(api|bridge)$/i;

function sources(dir: string): string[] {
  return readdirSync(dir).flatMap((entry) => {
    const full = join(dir, entry);
    if (statSync(full).isDirectory()) return sources(full);
    return /\.tsx?$/.test(entry) && !entry.endsWith('.d.ts') ? [full] : [];
  });
}

interface BridgeCall {
  where: string;
  member: string;
  args: ts.NodeArray<ts.Expression>;
}

/** The calls of bridge members in `files`, as the type checker resolves them. */
function bridgeCalls(files: string[]): BridgeCall[] {
  const config = ts.getParsedCommandLineOfConfigFile(resolve(root, 'tsconfig.json'), {}, { ...ts.sys, onUnRecoverableConfigFileDiagnostic: () => undefined });
  const program = ts.createProgram(files, { ...config?.options, noEmit: true });
  const checker = program.getTypeChecker();
  const calls: BridgeCall[] = [];
  for (const file of files) {
    const source = program.getSourceFile(file);
    if (!source) continue;
    const visit = (node: ts.Node): void => {
      if (ts.isCallExpression(node) && ts.isPropertyAccessExpression(node.expression)) {
        const name = node.expression.name.text;
        const symbol = checker.getSymbolAtLocation(node.expression.name);
        const declaredByTable = symbol?.declarations?.some((declaration) => resolve(declaration.getSourceFile().fileName) === TABLE_FILE);
        // Views typed against a narrower interface of their own still call the bridge by its name.
        const onBridge = BRIDGE_RECEIVER.test(node.expression.expression.getText(source).replace(/[()?!]/g, ''));
        if ((declaredByTable || onBridge) && name in MEMBERS) {
          const { line } = source.getLineAndCharacterOfPosition(node.getStart());
          calls.push({ where: `${relative(root, file)}:${line + 1}`, member: name, args: node.arguments });
        }
      }
      ts.forEachChild(node, visit);
    };
    visit(source);
  }
  return calls;
}

/** What is wrong with one call for its member's form, or undefined. */
export function callFault(spec: MemberSpec, args: readonly ts.Expression[]): string | undefined {
  switch (spec.form) {
    case 'none':
      return args.length > 0 ? `takes no argument, given ${args.length}` : undefined;
    case 'argument':
      return args.length > 1 ? `takes one argument, given ${args.length}` : undefined;
    case 'record':
    case 'send': {
      if (spec.form === 'send' && spec.payload !== 'record') return undefined;
      if (args.length > spec.args.length) return `takes ${spec.args.length} arguments, given ${args.length}`;
      const first = args[0];
      if (spec.args.length > 1 && first && ts.isObjectLiteralExpression(first)) {
        const fields = first.properties.map((property) => property.name && ts.isIdentifier(property.name) ? property.name.text : '');
        if (fields.some((field) => spec.args.includes(field))) return `takes (${spec.args.join(', ')}) as separate arguments, given one object {${fields.join(', ')}}`;
      }
      return undefined;
    }
    default:
      return undefined;
  }
}

describe('bridge calls of the pages', () => {
  const calls = bridgeCalls(sources(resolve(root, 'src/renderer')));

  it('finds the calls through the types, across the pages', () => {
    const members = new Set(calls.map((call) => call.member));
    expect(calls.length).toBeGreaterThan(30);
    for (const member of ['respondConnectorApproval', 'setAgentDepartment', 'departmentsList', 'validateOpenAIEndpoint']) expect(members).toContain(member);
  });

  it('passes every member its arguments in the form of its table row', () => {
    const faults = calls.flatMap((call) => {
      const fault = callFault(MEMBERS[call.member]!, call.args);
      return fault ? [`${call.where} ${call.member} ${fault}`] : [];
    });
    expect(faults).toEqual([]);
  });
});

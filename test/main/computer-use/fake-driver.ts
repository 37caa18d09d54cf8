/** A scripted computer-use driver for the runtime's units: records every call, answers by tool. */
import type { CuaDriver, CuaDriverModule, DriverToolResult } from '../../../src/main/computer-use/cua-types.js';

/**
 * args is the parsed object handed on to the answer, so an answer that changes it changes the
 * record as well.
 */
export interface DriverCall {
  tool: string;
  args: Record<string, unknown>;
}

/**
 * call counts from 1 and separately for each tool, which lets one answer fail first and succeed
 * later.
 */
export type Answer = (args: Record<string, unknown>, call: number) => DriverToolResult | Promise<DriverToolResult>;

export class FakeDriver implements CuaDriver {
  readonly calls: DriverCall[] = [];
  available = true;
  shutDown = false;
  released = false;
  readonly answers = new Map<string, Answer>();

  isAvailable(): boolean {
    return this.available && !this.shutDown;
  }

  async callTool(tool: string, json: string): Promise<DriverToolResult> {
    // Text that is not valid JSON rejects here, before anything is recorded.
    const args = JSON.parse(json) as Record<string, unknown>;
    this.calls.push({ tool, args });
    const answer = this.answers.get(tool);
    // The current call has already been pushed, so the first call of a tool yields 1. A tool
    // without a scripted answer succeeds with a plain "ok" text.
    const count = this.calls.filter((call) => call.tool === tool).length;
    return answer ? answer(args, count) : { isError: false, text: `${tool} ok`, images: [] };
  }

  async shutdown(): Promise<void> {
    this.shutDown = true;
  }

  release(): void {
    this.released = true;
  }

  /** The calls of one tool, session left out. */
  of(tool: string): Record<string, unknown>[] {
    return this.calls.filter((call) => call.tool === tool).map(({ args: { session: _session, ...rest } }) => rest);
  }
}

/** A module that creates fake drivers, each configured by `setup`. */
export function fakeModule(setup: (driver: FakeDriver) => void = () => {}): CuaDriverModule & { created: FakeDriver[]; loads: number } {
  // Named so that createDriver can add to the same created array the test holds; setup runs before
  // the driver is handed out.
  const module = {
    created: [] as FakeDriver[],
    loads: 0,
    createDriver() {
      const driver = new FakeDriver();
      setup(driver);
      module.created.push(driver);
      return driver;
    },
  };
  return module;
}

export function result(fields: Partial<DriverToolResult> = {}): DriverToolResult {
  return { isError: false, text: '', images: [], ...fields };
}

export function windowsResult(windows: Record<string, unknown>[]): DriverToolResult {
  // The window list travels only in structuredJson; the text carries just the count.
  const json = JSON.stringify({ windows });
  return result({ text: `${windows.length} janelas`, structuredJson: json });
}

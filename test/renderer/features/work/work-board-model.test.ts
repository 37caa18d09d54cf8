/** The board model's table of cases in Node (the page test runs the same table in Chromium). */
import { describe, expect, it } from 'vitest';
import { WORK_ITEM_TRANSITIONS } from '../../../../src/backend/agent-features/work-board-records.js';
import * as model from '../../../../src/renderer/features/work/work-board-model.js';
import { checkWorkBoardModel } from './work-board-model-cases.js';

describe('work board model', () => {
  it('answers every case of the table', () => {
    expect(checkWorkBoardModel(model, WORK_ITEM_TRANSITIONS)).toEqual([]);
  });
});

/** Work items for the board screens: each call takes the next id and numbered title of the file. */
import type { WorkItemView } from '../../../src/renderer/features/work/work-board-model.js';

let seq = 0;

export const workItem = (fields: Partial<WorkItemView>): WorkItemView => ({
  id: `00000000-0000-4000-8000-${String((seq += 1)).padStart(12, '0')}`,
  title: `Item ${seq}`,
  description: 'Descrição do item',
  status: 'open',
  priority: 'normal',
  dependencies: [],
  artifacts: [],
  ...fields,
});

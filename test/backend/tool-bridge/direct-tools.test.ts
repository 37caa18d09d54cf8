/*
 * Compares the complete list of direct tool names, order included, for a normal turn, a subagent
 * and an onboarding turn.
 */
import { describe, expect, it } from 'vitest';

import { directToolsFor } from '../../../src/backend/tool-bridge/index.js';

describe('directToolsFor', () => {
  const normal = ['open_dorvi_view', 'remember', 'search_memories', 'search_conversation', 'web_search', 'read_document', 'search_document', 'publish_artifact', 'get_situation', 'list_work_items', 'team_search'];
  // A subagent loses remember and publish_artifact but keeps the order of the rest. Onboarding
  // appends eight names after the normal eleven, without listing team_search again.
  it.each([
    { name: 'a normal turn', options: {}, names: normal },
    { name: 'a subagent', options: { subagent: true }, names: normal.filter((name) => name !== 'remember' && name !== 'publish_artifact') },
    {
      name: 'an onboarding turn (team_search once, in its first place)',
      options: { onboardingTurn: true },
      names: [...normal, 'update_agent_role', 'update_agent_instructions', 'list_gallery_skills', 'install_gallery_skill', 'create_skill', 'create_agent', 'list_agents', 'team_remember'],
    },
  ])('$name', ({ options, names }) => {
    expect(directToolsFor(options)).toEqual(names);
  });
});

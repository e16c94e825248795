/** LIKE pattern of an agent's team (the agent and everyone below it) over `agent.path`. */
export function teamPattern(agent: { path: string }): string {
  // Paths are "/1/5/9/": digits and slashes only, so they carry no LIKE wildcards.
  if (!/^(\/\d+)+\/$/.test(agent.path)) throw new Error('malformed agent path');
  return agent.path + '%';
}

// Accessibility, checked where the user is: axe-core runs on every screen state the journeys reach
// and a state fails on any violation, whatever impact axe gives it. The injected axe comes from
// the installed package; nothing is fetched.
import { AxeBuilder } from '@axe-core/playwright';
import type { Result } from 'axe-core';
import type { Page } from 'playwright-core';

// No rule is switched off: every rule of axe's default set runs on every state.
const EXCLUDED_RULES: readonly string[] = [];

interface RuleCount {
  impact: string;
  /** Elements found, summed over the states. */
  nodes: number;
  /** States in which the rule found something. */
  states: number;
}

/** What axe found over the whole run, by rule, for the closing report. */
export const axeTally = { states: 0, rules: new Map<string, RuleCount>() };

function tally(violations: Result[]): void {
  axeTally.states += 1;
  for (const violation of violations) {
    const entry = axeTally.rules.get(violation.id) ?? { impact: violation.impact ?? 'unknown', nodes: 0, states: 0 };
    entry.nodes += violation.nodes.length;
    entry.states += 1;
    axeTally.rules.set(violation.id, entry);
  }
}

function describe(violation: Result): string {
  const where = violation.nodes
    .slice(0, 3)
    .map((node) => `${node.target.join(' ')} ${node.html.slice(0, 120)}`)
    .join('\n      ');
  return `${violation.id} (${violation.impact}, ${violation.nodes.length}×): ${violation.help}\n      ${where}`;
}

/** Runs axe on the page as it stands; throws when it finds any violation. */
export async function checkAccessibility(page: Page, state: string): Promise<void> {
  const results = await new AxeBuilder({ page }).disableRules([...EXCLUDED_RULES]).analyze();
  tally(results.violations);
  const found = results.violations;
  if (found.length > 0) {
    throw new Error(`axe found ${found.length} rule(s) at "${state}":\n    ${found.map(describe).join('\n    ')}`);
  }
}

/** One line per rule that found anything, worst first. */
export function axeSummary(): string[] {
  const order = ['critical', 'serious', 'moderate', 'minor'];
  const rows = [...axeTally.rules.entries()].sort(
    ([, a], [, b]) => order.indexOf(a.impact) - order.indexOf(b.impact) || b.nodes - a.nodes,
  );
  return [
    `axe: ${axeTally.states} states checked, ${rows.length} rule(s) with findings`,
    ...rows.map(([id, c]) => `  ${id} (${c.impact}): ${c.nodes} element(s) in ${c.states} state(s)`),
  ];
}

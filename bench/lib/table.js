// One figure per row: Varnel's median, the reference's, their ratio and the goal.

const round = (value) => (Number.isFinite(value) ? Math.round(value * 100) / 100 : null);

/**
 * @param {string} name
 * @param {string} unit
 * @param {number} varnel
 * @param {number | null} reference NaN or null when the reference is missing or not applicable
 * @param {{ max?: number, min?: number, absMax?: number, text?: string }} goal
 *   max/min: bounds on varnel ÷ reference; absMax: a bound on the Varnel figure itself
 * @param {string} [against] what the reference is, for the goal's text
 */
export function makeRow(name, unit, varnel, reference, goal, against = '') {
  const suffix = against ? ` ${against}` : '';
  if (goal.absMax !== undefined) {
    return {
      case: name,
      unit,
      varnel: round(varnel),
      reference: null,
      ratio: null,
      goal: goal.text ?? `≤ ${goal.absMax} ${unit}`,
      holds: Number.isFinite(varnel) ? varnel <= goal.absMax : null,
    };
  }
  const ratio = Number.isFinite(reference) && reference > 0 ? varnel / reference : NaN;
  const holds = !Number.isFinite(ratio)
    ? null
    : goal.max !== undefined
      ? ratio <= goal.max
      : ratio >= goal.min;
  const text =
    goal.text ??
    (goal.max !== undefined ? `≤ ${goal.max.toFixed(1)}×${suffix}` : `≥ ${goal.min}×${suffix}`);
  return {
    case: name,
    unit,
    varnel: round(varnel),
    reference: round(reference),
    ratio: Number.isFinite(ratio) ? Math.round(ratio * 1000) / 1000 : null,
    goal: text,
    holds,
  };
}

const figure = (value) =>
  value === null ? 'n/a' : Math.abs(value) >= 100 ? value.toFixed(0) : value.toFixed(1);

export function formatTable(rows) {
  const head = ['case', 'unit', 'Varnel', 'reference', 'ratio', 'goal', 'holds'];
  const body = rows.map((row) => [
    row.case,
    row.unit,
    figure(row.varnel),
    row.goal.includes('×') ? figure(row.reference) : '—',
    row.ratio === null ? (row.goal.includes('×') ? 'n/a' : '—') : `${row.ratio.toFixed(2)}×`,
    row.goal,
    row.holds === null ? 'n/a' : row.holds ? 'yes' : 'NO',
  ]);
  const widths = head.map((h, i) => Math.max(h.length, ...body.map((line) => line[i].length)));
  const line = (cells) =>
    cells.map((cell, i) => (i >= 2 && i <= 4 ? cell.padStart(widths[i]) : cell.padEnd(widths[i])));
  return [line(head), widths.map((w) => '-'.repeat(w)), ...body.map(line)]
    .map((cells) => `| ${cells.join(' | ')} |`)
    .join('\n');
}

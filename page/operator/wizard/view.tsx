// The wizard's leaf components: they take plain values and hold only display state.
import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import type { ContentFault, ContentType, CheckRow, FaultVerdict, RowState } from './checks.js';
import type { PillState } from './flow.js';
import {
  buildContentSummaryRow,
  buildMdmSummaryRow,
  buildSummaryRow,
  CHECKING_LINES,
  contentPageFields,
  fieldColumns,
  isServersCheckFailed,
  NOT_KNOWN,
  SUPPORT_EMAIL,
  tswText,
  WIZARD_COLORS as C,
  WIZARD_PILLS,
  type IconKind,
  type StatusField,
  type SummaryRow,
} from './texts.js';

/** A length as a share of the smaller window side, so the wizard looks alike on every display. */
export const vmin = (pct: number) => `${pct}vmin`;
/**
 * A border needs a floor of one pixel: with a smaller window side of 720 px, 0.1vmin is 0.72 px
 * and the 1px wins, while at 2160 px it is 2.16 px.
 */
const hairline = `max(1px, ${vmin(0.1)})`;

/**
 * Draws one of four marks in a shared 24 by 24 box, so size scales every mark alike and callers
 * only pick kind and color.
 */
export function StatusIcon({ kind, color, size }: { kind: IconKind; color: string; size: string }) {
  // The svg is hidden from assistive technology, so text beside it has to carry the meaning. The
  // data-icon attribute exposes the kind in the DOM.
  const common = { width: size, height: size, viewBox: '0 0 24 24', 'data-icon': kind, 'aria-hidden': true } as const;
  switch (kind) {
    case 'check':
      return (
        <svg {...common}>
          <path d="M4 12.5l5 5L20 6.5" fill="none" stroke={color} strokeWidth="3" strokeLinecap="round" />
        </svg>
      );
    case 'cross':
      return (
        <svg {...common}>
          <path d="M5 5l14 14M19 5L5 19" fill="none" stroke={color} strokeWidth="3" strokeLinecap="round" />
        </svg>
      );
    case 'blocked':
      return (
        <svg {...common}>
          <circle cx="12" cy="12" r="9" fill="none" stroke={color} strokeWidth="2.5" />
          <path d="M5.6 18.4L18.4 5.6" stroke={color} strokeWidth="2.5" />
        </svg>
      );
    // The warning triangle is the fallback, so a kind added to IconKind without a case of its own
    // is drawn as a warning. Here color fills the shape, and the exclamation mark keeps its fixed
    // dark stroke.
    default:
      return (
        <svg {...common}>
          <path d="M12 2L23 21H1z" fill={color} />
          <path d="M12 9v6M12 17.5v.5" stroke="#0E0F11" strokeWidth="2.4" strokeLinecap="round" />
        </svg>
      );
  }
}

/**
 * Draws one bar with a label for each entry of WIZARD_PILLS and matches states to them by index,
 * so states must be in the same order as the pills.
 */
export function ProgressRail({ states }: { states: PillState[] }) {
  return (
    <div data-testid="tsw-rail" style={{ display: 'flex', gap: vmin(1.2), width: '66%', margin: '0 auto' }}>
      {WIZARD_PILLS.map((pill, i) => {
        // A states array shorter than the pill list is fine: the pills beyond its end read as
        // pending. Entries past the last pill are ignored.
        const s = states[i] ?? 'pending';
        // Pass and active share the teal fill and differ by the moving sweep, which the hidden
        // overflow clips to the rounded bar. A skipped bar has no fill and shows by its dashed
        // border alone.
        const bar: CSSProperties = {
          height: vmin(0.8),
          borderRadius: vmin(0.4),
          position: 'relative',
          overflow: 'hidden',
          background:
            s === 'pass' || s === 'active' ? C.teal : s === 'fail' ? C.red : s === 'pending' ? C.empty : 'none',
          opacity: s === 'pending' ? 0.5 : 1,
          border: s === 'skipped' ? `1px dashed ${C.grey}` : undefined,
        };
        const labelColor = s === 'fail' ? C.red : s === 'pending' || s === 'skipped' ? C.grey : C.text;
        // Pending and active get no icon, so the label stands alone until the step has an outcome.
        // A failed step uses the warn triangle here, not the cross.
        const icon =
          s === 'pass'
            ? ['check', C.teal]
            : s === 'fail'
              ? ['warn', C.red]
              : s === 'skipped'
                ? ['blocked', C.grey]
                : null;
        return (
          <div key={pill.key} data-pill={s} style={{ flex: 1 }}>
            <div style={bar}>{s === 'active' ? <span className="tsw-sweep" /> : null}</div>
            <div
              style={{
                display: 'flex',
                alignItems: 'center',
                gap: vmin(0.6),
                marginTop: vmin(0.8),
                color: labelColor,
                fontWeight: s === 'fail' ? 700 : 400,
                fontSize: vmin(1.6),
                whiteSpace: 'nowrap',
              }}
            >
              {icon ? <StatusIcon kind={icon[0] as IconKind} color={icon[1]} size={vmin(1.6)} /> : null}
              {pill.label}
            </div>
          </div>
        );
      })}
    </div>
  );
}

/**
 * Fades the old headline out before the new one fades in. The heading renders shown, which lags
 * behind the text prop, so the old words stay in place while they disappear.
 */
export function FadingHeadline({ text }: { text: string }) {
  const [shown, setShown] = useState(text);
  const [visible, setVisible] = useState(true);
  useEffect(() => {
    // Reached on mount, after the swap below, and when text returns to the shown value before the
    // timer fires. In that last case the half-faded headline has to be made visible again.
    if (text === shown) {
      setVisible(true);
      return;
    }
    setVisible(false);
    // The 170 ms delay equals the fade-out transition in the style below. Change both together, or
    // the words swap while still visible or after a blank gap.
    const t = setTimeout(() => {
      setShown(text);
      setVisible(true);
    }, 170);
    // A further text change within the 170 ms cancels the pending swap. Going from A to B to C
    // quickly therefore never shows B.
    return () => clearTimeout(t);
  }, [text, shown]);
  return (
    <h1
      data-testid="tsw-headline"
      style={{
        textAlign: 'center',
        fontSize: vmin(4.2),
        minHeight: '1.2em',
        margin: `${vmin(3)} 0 ${vmin(2)}`,
        fontWeight: 600,
        opacity: visible ? 1 : 0,
        transition: visible ? 'opacity 250ms ease-in' : 'opacity 170ms ease-out',
      }}
    >
      {shown}
    </h1>
  );
}

/**
 * Cycles through the lines that CHECKING_LINES holds for one position, and shows an empty
 * paragraph of the same minimum height when there is none, so the layout below does not jump.
 */
export function RotatingStatusLine({ position, active }: { position: number; active: boolean }) {
  const lines = CHECKING_LINES[position] ?? [];
  const [at, setAt] = useState(0);
  // A new position starts again at its first line. The render before this effect still uses the
  // old index, which may lie past the end of the new list; the fallback to an empty string in the
  // paragraph covers that.
  useEffect(() => setAt(0), [position]);
  useEffect(() => {
    // With no line or a single one there is nothing to rotate, so no timer is started. An inactive
    // line stays at its current index.
    if (!active || lines.length < 2) return;
    // The index wraps by remainder: three lines give 0, 1, 2, 0, moving on every 1400 ms. The
    // effect depends on lines.length and not on lines, because the fallback array is a new object
    // on each render and would restart the timer.
    const t = setInterval(() => setAt((i) => (i + 1) % lines.length), 1400);
    return () => clearInterval(t);
  }, [active, lines.length, position]);
  return (
    <p style={{ color: C.textSecondary, fontSize: vmin(2), textAlign: 'center', minHeight: '1.3em' }}>
      {lines[at] ?? ''}
    </p>
  );
}

/**
 * Spinner and result mark are both mounted all the time and cross-fade by opacity. Mounting them
 * on demand would lose the transition.
 */
export function CheckingHero({
  showResult,
  working,
  position,
  rowState,
}: {
  showResult: boolean;
  /**
   * Drives only the rotation of the status line. Spinner and mark follow showResult, so the two
   * can change at different moments.
   */
  working: boolean;
  position: number;
  rowState: RowState | undefined;
}) {
  // Every state other than fail and blocked, undefined included, maps to the green check. That is
  // harmless before a result, since the mark is then transparent and data-result is left off.
  const [kind, color] =
    rowState === 'fail' ? ['cross', C.red] : rowState === 'blocked' ? ['blocked', C.grey] : ['check', C.green];
  const disc = vmin(8.5);
  return (
    <div data-testid="tsw-hero" style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <div style={{ width: disc, height: disc, borderRadius: '50%', background: '#1A1C20', position: 'relative' }}>
        <span
          className="tsw-spinner"
          style={{ opacity: showResult ? 0 : 1, transition: 'opacity 240ms', borderTopColor: C.teal }}
        />
        <span
          data-result={showResult ? kind : undefined}
          style={{
            position: 'absolute',
            inset: 0,
            display: 'flex',
            alignItems: 'center',
            justifyContent: 'center',
            opacity: showResult ? 1 : 0,
            transition: 'opacity 280ms',
          }}
        >
          <StatusIcon kind={kind as IconKind} color={color} size={vmin(4)} />
        </span>
      </div>
      <RotatingStatusLine position={position} active={working} />
    </div>
  );
}

/**
 * Colors the support address inside a translated text. Only the first occurrence is split out;
 * later ones stay in the plain tail.
 */
export function highlightSupportAddress(text: string): ReactNode {
  const at = text.indexOf(SUPPORT_EMAIL);
  // A text without the address comes back unchanged as a string.
  if (at < 0) return text;
  return (
    <>
      {text.slice(0, at)}
      <span style={{ color: C.accent }}>{SUPPORT_EMAIL}</span>
      {text.slice(at + SUPPORT_EMAIL.length)}
    </>
  );
}

/**
 * Lays the items out in two equal columns, filled row by row: items a, b, c put a and b on the
 * first row and c below a.
 */
export function BulletGrid({
  items,
  textColor,
  bulletColor,
}: {
  items: string[];
  textColor: string;
  bulletColor: string;
}) {
  return (
    <div style={{ display: 'grid', gridTemplateColumns: '1fr 1fr', gap: `${vmin(0.4)} ${vmin(2)}` }}>
      {items.map((item, i) => (
        <div key={i} style={{ color: textColor, fontSize: vmin(1.7) }}>
          <span style={{ color: bulletColor }}>•</span> {item}
        </div>
      ))}
    </div>
  );
}

/**
 * Renders one prepared summary row: icon, label and optional note on the first line, then each
 * group of bullets indented below. A row without groups is just the first line.
 */
function ChecklistLine({ row }: { row: SummaryRow }) {
  return (
    <div
      data-testid="tsw-check-line"
      data-kind={row.kind}
      style={{ borderBottom: `${hairline} solid ${C.empty}`, padding: `${vmin(1)} 0` }}
    >
      <div style={{ display: 'flex', alignItems: 'center', gap: vmin(1.2), fontSize: vmin(2) }}>
        <StatusIcon kind={row.kind} color={row.color} size={vmin(2.2)} />
        <span style={{ flex: 1 }}>{tswText(row.labelKey)}</span>
        {row.note ? <span style={{ color: row.noteColor ?? C.grey }}>{row.note}</span> : null}
      </div>
      {(row.groups ?? []).map((g, i) => (
        <div key={i} style={{ marginLeft: vmin(3.4), marginTop: vmin(0.6) }}>
          {g.lead ? <div style={{ color: C.textSecondary, fontSize: vmin(1.7) }}>{g.lead}</div> : null}
          <BulletGrid items={g.items} textColor={g.textColor} bulletColor={g.bulletColor} />
        </div>
      ))}
    </div>
  );
}

export function SummaryChecklist(props: {
  rows: CheckRow[];
  fixed: string[];
  contentAssigned: boolean;
  contentType: ContentType | null;
  contentFault: ContentFault | null;
  /**
   * Handed on to buildMdmSummaryRow as it is, null included; that function decides whether there
   * is a line to show.
   */
  mdmConnected: boolean | null;
}) {
  // Collected in display order. The index serves as the key below, which works because the lines
  // hold no state of their own.
  const lines: SummaryRow[] = [];
  for (const row of props.rows) {
    lines.push(buildSummaryRow(row, props.fixed));
    // The MDM line belongs directly under the config fetch row. When that row is not among the
    // rows, no MDM line is built at all.
    if (row.labelKey === 'tsw_check_config_fetch') {
      const mdm = buildMdmSummaryRow(props.mdmConnected, isServersCheckFailed(props.rows));
      if (mdm) lines.push(mdm);
    }
  }
  // Content has no entry in rows, so its line is built from the separate props and closes the
  // list, even when rows is empty.
  lines.push(buildContentSummaryRow(props.contentAssigned, props.contentType, props.contentFault));
  return (
    <div data-testid="tsw-checklist" style={{ width: '62%', margin: '0 auto' }}>
      {lines.map((line, i) => (
        <ChecklistLine key={i} row={line} />
      ))}
    </div>
  );
}

export function SummaryView(props: {
  verdict: FaultVerdict | null;
  rows: CheckRow[];
  fixed: string[];
  contentAssigned: boolean;
  contentType: ContentType | null;
  contentFault: ContentFault | null;
  mdmConnected: boolean | null;
  /**
   * Decides two things: the closing text when there is no verdict, and, independently of the
   * verdict, whether the support hint appears under the list.
   */
  clean: boolean;
}) {
  const { verdict, clean } = props;
  // The pre-line setting keeps line breaks that are part of the translated texts; normal wrapping
  // would collapse them into spaces.
  const textStyle: CSSProperties = {
    maxWidth: '56%',
    margin: `0 auto ${vmin(2)}`,
    textAlign: 'center',
    whiteSpace: 'pre-line',
    fontSize: vmin(2),
    color: C.textSecondary,
  };
  let lead: ReactNode = null;
  // A verdict takes precedence over clean, so the closing text for a clean run appears only when
  // verdict is null.
  if (verdict) {
    // For these two fault codes lead stays null, and the summary opens directly with the
    // checklist. Other faults show their remedy text with the verdict's arguments filled in.
    if (verdict.faultCode !== 'SVC_UNREACHABLE' && verdict.faultCode !== 'SVC_ERROR')
      lead = <p style={textStyle}>{tswText(verdict.remedyKey, verdict.args ?? undefined)}</p>;
  } else if (clean) {
    lead = <p style={{ ...textStyle, fontSize: vmin(2.4) }}>{highlightSupportAddress(tswText('tsw_end_body'))}</p>;
  } else {
    lead = <p style={textStyle}>{tswText('tsw_summary_review_body')}</p>;
  }
  return (
    <div data-testid="tsw-summary">
      {lead}
      <SummaryChecklist {...props} />
      {!clean ? (
        <p
          data-testid="tsw-support"
          style={{ textAlign: 'center', color: C.grey, fontSize: vmin(1.5), marginTop: vmin(2) }}
        >
          {highlightSupportAddress(tswText('tsw_support_hint'))}
        </p>
      ) : null}
    </div>
  );
}

/**
 * Shows one status field with a round badge. The detail line needs both warn and a detail text; an
 * empty value leaves out its line.
 */
export function StatusFieldRow({ field, large = false }: { field: StatusField; large?: boolean }) {
  // The first match wins: critical, then warn, then an unknown value, then the check. A field with
  // warn and critical both true gets the cross, and a warned field whose value is NOT_KNOWN gets
  // the triangle.
  const [icon, iconColor, badge, labelColor] = field.critical
    ? ['cross', '#FFFFFF', C.criticalRed, C.criticalRed]
    : field.warn
      ? ['warn', C.orange, 'rgba(230,81,0,0.18)', C.orange]
      : field.value === NOT_KNOWN
        ? ['blocked', C.grey, 'rgba(155,155,155,0.18)', C.text]
        : ['check', C.green, 'rgba(52,163,80,0.18)', C.text];
  // One factor scales badge, icon and text together: when large, the 3.4vmin badge becomes
  // 4.25vmin and the 1.8vmin icon 2.25vmin.
  const size = large ? 1.25 : 1;
  return (
    <div
      data-testid="tsw-field"
      data-warn={field.warn}
      data-critical={field.critical}
      data-mark={icon}
      style={{ display: 'flex', gap: vmin(1.4), padding: `${vmin(1)} 0` }}
    >
      <span
        style={{
          width: vmin(3.4 * size),
          height: vmin(3.4 * size),
          flex: 'none',
          borderRadius: '50%',
          background: badge,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <StatusIcon kind={icon as IconKind} color={iconColor} size={vmin(1.8 * size)} />
      </span>
      <div>
        <div style={{ color: labelColor, fontSize: vmin(2 * size), fontWeight: 600 }}>{field.label}</div>
        {field.value ? <div style={{ color: C.textSecondary, fontSize: vmin(1.8 * size) }}>{field.value}</div> : null}
        {field.warn && field.detail ? (
          <div style={{ color: C.grey, fontSize: vmin(1.6 * size) }}>{field.detail}</div>
        ) : null}
      </div>
    </div>
  );
}

export function StatusFieldGrid({ fields, emptyText }: { fields: StatusField[]; emptyText: string }) {
  // Returns before fieldColumns is called, so that function is not asked to lay out an empty list.
  if (!fields.length) return <p style={{ textAlign: 'center', fontSize: vmin(2) }}>{emptyText}</p>;
  // The column split and the total width come from the same call, so they fit each other. Within a
  // column, every row but the first gets a separating line.
  const { columns, widthPct } = fieldColumns(fields);
  return (
    <div data-testid="tsw-grid" style={{ display: 'flex', gap: vmin(3), width: `${widthPct}%`, margin: '0 auto' }}>
      {columns.map((column, i) => (
        <div key={i} style={{ flex: 1 }}>
          {column.map((f, j) => (
            <div key={j} style={{ borderTop: j ? `${hairline} solid ${C.empty}` : undefined }}>
              <StatusFieldRow field={f} />
            </div>
          ))}
        </div>
      ))}
    </div>
  );
}

export function DownloadBar({ progress }: { progress: number }) {
  // Progress is a fraction. It is clamped before rounding, so 0.456 gives 46, 1.2 gives 100 and
  // -0.1 gives 0, and bar and label show the same number.
  const pct = Math.round(Math.max(0, Math.min(1, progress)) * 100);
  return (
    <div data-testid="tsw-download-bar" style={{ width: '56%', margin: '0 auto', textAlign: 'center' }}>
      <p style={{ fontSize: vmin(2) }}>{tswText('tsw_downloading')}</p>
      <div style={{ height: vmin(1), background: C.empty, borderRadius: vmin(0.5), overflow: 'hidden' }}>
        <div style={{ height: '100%', width: `${pct}%`, background: C.teal, transition: 'width 200ms ease' }} />
      </div>
      <p style={{ color: C.grey, fontSize: vmin(1.6) }}>{pct}%</p>
    </div>
  );
}

/**
 * Shows either the download bar or the field list, never both.
 */
export function ContentPage(props: {
  fields: StatusField[];
  progress: number;
  downloadFailed: boolean;
  downloadNotFound?: boolean;
  showBeat: boolean;
  lumetraUnreachable: boolean;
}) {
  // While showBeat is set, the fields and the failure flags have no effect on the page; only
  // progress is read.
  if (props.showBeat) return <DownloadBar progress={props.progress} />;
  // The failure flags are not rendered here. contentPageFields works them into the list, so each
  // outcome is drawn as an ordinary large StatusFieldRow.
  const list = contentPageFields(props.fields, props.downloadFailed, props.lumetraUnreachable, props.downloadNotFound);
  return (
    <div data-testid="tsw-content" style={{ width: '56%', margin: '0 auto' }}>
      {list.map((f, i) => (
        <div key={i} style={{ borderTop: i ? `${hairline} solid ${C.empty}` : undefined }}>
          <StatusFieldRow field={f} large />
        </div>
      ))}
    </div>
  );
}

export interface WizardButtonSpec {
  /**
   * Also used as the React key in ButtonRow, so labels must be unique within one row.
   */
  label: string;
  action: () => void;
  focus?: boolean;
}

/**
 * Ties the highlight to real DOM focus, so keyboard and pointer share one highlighted button:
 * entering with the mouse focuses the button, which blurs the one before it.
 */
export function WizardButton({ label, action, focus = false }: WizardButtonSpec) {
  const ref = useRef<HTMLButtonElement>(null);
  // Follows the focus and blur events instead of the focus prop, because focus can move away
  // without any prop changing. It is the only focus sign, as the outline is turned off.
  const [focused, setFocused] = useState(false);
  // Runs on mount and when the prop changes, not on every render. A re-render with the same value
  // does not pull focus back from a button the user has moved to.
  useEffect(() => {
    if (focus) ref.current?.focus();
  }, [focus]);
  return (
    <button
      ref={ref}
      type="button"
      tabIndex={0}
      onClick={action}
      onFocus={() => setFocused(true)}
      onBlur={() => setFocused(false)}
      onMouseEnter={() => ref.current?.focus()}
      style={{
        height: vmin(5.2),
        width: '100%',
        fontSize: vmin(2),
        borderRadius: vmin(0.8),
        cursor: 'pointer',
        background: focused ? C.teal : '#22252A',
        color: focused ? '#0E0F11' : C.textSecondary,
        border: focused ? 'none' : `1px solid ${C.empty}`,
        outline: 'none',
      }}
    >
      {label}
    </button>
  );
}

/**
 * Each button adds 20% of width up to 80%: two buttons take 40%, five share 80%. The column count
 * is at least 1 because repeat(0, 1fr) is not valid CSS.
 */
export function ButtonRow({ buttons }: { buttons: WizardButtonSpec[] }) {
  return (
    <div
      data-testid="tsw-buttons"
      style={{
        display: 'grid',
        gridTemplateColumns: `repeat(${Math.max(buttons.length, 1)}, 1fr)`,
        gap: vmin(1.6),
        width: `${Math.min(20 * buttons.length, 80)}%`,
        margin: '0 auto',
      }}
    >
      {buttons.map((b) => (
        <WizardButton key={b.label} {...b} />
      ))}
    </div>
  );
}

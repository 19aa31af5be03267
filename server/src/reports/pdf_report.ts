import PDFDocument from 'pdfkit';
import { finished } from 'node:stream/promises';
import type { Writable } from 'node:stream';
import type { AnalysedNight } from './analyse.js';
import type { StudyKind } from './data_file.js';
import { CHANNEL_GROUPS, POSITIONS, type NightFigures, type Severity } from './figures.js';
import {
  drawEventStrip,
  drawLineChart,
  drawPositionTimeline,
  rangeFor,
  type ChartFrame,
} from './pdf_charts.js';
import { reportFonts } from './pdf_fonts.js';
import {
  CHANNEL_GROUP_LABELS,
  POSITION_LABELS,
  SCREENING_STATEMENT,
  SEVERITY_COLOURS,
  SEVERITY_LABELS,
  formatClock,
  formatDuration,
  formatPercent,
  formatSpan,
  sexLabel,
} from './report_labels.js';

type Doc = PDFKit.PDFDocument;

/** Who and what the report is about, from the order and the member. */
export interface ReportSubject {
  patientName: string;
  sex: string;
  age: number | null;
  hospitalName: string;
  orderId: string;
  itemName: string;
  deviceName: string;
  deviceAddr: string;
  /**
   * The patient's time zone (an IANA name): every time on the report is its wall clock, as the
   * app's lists show times, whatever zone the phone that recorded the night was set to.
   */
  timeZone: string;
}

/**
 * A physician's signature of the report: what they concluded, who and when, and for an
 * amendment why it replaces the version before. A report that carries one is that version.
 */
export interface SignOff {
  version: number;
  interpretation: string;
  physicianName: string;
  signedAt: number;
  amends: { version: number; reason: string } | null;
}

/** The report's type, as its heading and the report list name it. */
export const REPORT_TYPES: Record<StudyKind, string> = {
  sleep: '睡眠监测报告',
  oximetry: '血氧监测报告',
};

/** The date of the night: the day its recording started, on the patient's clock. */
export function nightDateOf(night: AnalysedNight, timeZone: string): string {
  return formatClock(night.analysis.figures.startMs, timeZone).slice(0, 10);
}

/**
 * What a saved or shared copy of the report is called, carried in the PDF as its title, so
 * that every copy names its kind, its person and its night: "睡眠监测报告_张伟_2027-01-04".
 */
export function reportName(subject: ReportSubject, night: AnalysedNight): string {
  const type = REPORT_TYPES[night.analysis.figures.study];
  return `${type}_${subject.patientName}_${nightDateOf(night, subject.timeZone)}`;
}

const STUDY_LINES: Record<StudyKind, string> = {
  sleep: '家庭睡眠呼吸监测（血氧 · 气流 · 体位）',
  oximetry: '家庭血氧监测（血氧 · 脉率）',
};

/**
 * A4 in PDF points of 1/72 inch. The margins leave a content width of 511.28.
 */
const PAGE = { width: 595.28, height: 841.89, margin: 42 };
const CONTENT_WIDTH = PAGE.width - 2 * PAGE.margin;
const INK = '#1F2233';
const MUTED = '#6B6F80';
const ACCENT = '#4646F9';
const BAND = '#4B4BD0';
const RULE = '#D9DCE8';

function header(doc: Doc, subject: ReportSubject, study: StudyKind, generated: string): void {
  doc.rect(0, 0, PAGE.width, 78).fill(BAND);
  doc
    .font('bold')
    .fontSize(20)
    .fillColor('#FFFFFF')
    .text(`宁枕 · ${REPORT_TYPES[study]}`, PAGE.margin, 22);
  doc.font('regular').fontSize(9).fillColor('#E4E4FF').text(STUDY_LINES[study], PAGE.margin, 50);
  // Font, size and colour carry over from the study line above, for this text and the next.
  doc.text(`报告编号 ${subject.orderId}`, PAGE.margin, 26, {
    width: CONTENT_WIDTH,
    align: 'right',
  });
  doc.text(`生成时间 ${generated}`, PAGE.margin, 42, { width: CONTENT_WIDTH, align: 'right' });
  // The band ends at 78, so the first section starts 18 points below it.
  doc.y = 96;
}

function sectionTitle(doc: Doc, title: string): void {
  // Kept in a variable because drawing the title moves doc.y, and the next section must start a
  // fixed 22 points below this top.
  const y = doc.y;
  doc.rect(PAGE.margin, y + 2, 3, 12).fill(ACCENT);
  doc
    .font('bold')
    .fontSize(12)
    .fillColor(INK)
    .text(title, PAGE.margin + 9, y);
  doc.y = y + 22;
}

/**
 * Fills two columns from left to right, so entry 3 lands at the right of the second row. An odd
 * count leaves the last right-hand cell empty: 11 entries take 6 rows, or 114 points, plus 8 of
 * space.
 */
function infoGrid(doc: Doc, rows: [string, string][]): void {
  const colWidth = CONTENT_WIDTH / 2;
  const top = doc.y;
  rows.forEach(([label, value], i) => {
    const x = PAGE.margin + (i % 2) * colWidth;
    const y = top + Math.floor(i / 2) * 19;
    doc.font('regular').fontSize(9).fillColor(MUTED).text(label, x, y, { width: 72 });
    doc
      .font('regular')
      .fontSize(9.5)
      .fillColor(INK)
      .text(value || '—', x + 74, y - 0.5, {
        width: colWidth - 80,
        lineBreak: false,
        ellipsis: true,
      });
  });
  doc.y = top + Math.ceil(rows.length / 2) * 19 + 8;
}

/** In place of a severity when the night has too little valid data to be read. */
export const NOT_ENOUGH_DATA = '数据不足，建议重新监测';
const NOT_INTERPRETABLE = '不可判读';
const GREY = '#8A8FA3';

/**
 * The headline index: the AHI with its severity for a sleep study; for an oximetry study,
 * which has no breathing to score, the ODI and no severity.
 */
function conclusion(doc: Doc, f: NightFigures): void {
  const y = doc.y;
  const sleep = f.study === 'sleep' ? f : null;
  const severity = sleep?.severity ?? null;
  const colour = severity ? SEVERITY_COLOURS[severity] : GREY;
  doc.roundedRect(PAGE.margin, y, CONTENT_WIDTH, 70, 6).fillAndStroke('#F6F7FF', RULE);
  doc
    .font('regular')
    .fontSize(9)
    .fillColor(MUTED)
    .text(sleep ? '呼吸暂停低通气指数 AHI' : '氧减指数 ODI', PAGE.margin + 16, y + 12);
  const value = perHourText(sleep ? sleep.ahi : f.odi);
  doc.font('bold').fontSize(26).fillColor(colour);
  doc.text(value, PAGE.margin + 16, y + 26, { lineBreak: false });
  const unitX = PAGE.margin + 16 + doc.widthOfString(value) + 6;
  doc.font('regular').fontSize(10).fillColor(MUTED);
  doc.text(f.interpretable ? '次/小时' : `次/小时（${NOT_INTERPRETABLE}）`, unitX, y + 40, {
    lineBreak: false,
  });
  if (severity) severityChip(doc, severity, y);
  doc
    .font('regular')
    .fontSize(9)
    .fillColor(INK)
    .text(conclusionSentence(f), PAGE.margin + 260, y + 14, {
      width: CONTENT_WIDTH - 276,
      lineGap: 2,
    });
  doc.y = y + 84;
}

/** An index per hour with one decimal, or a dash where there was no time to count it over. */
function perHourText(value: number | null): string {
  return value === null ? '—' : value.toFixed(1);
}

function severityChip(doc: Doc, severity: Severity, y: number): void {
  doc.roundedRect(PAGE.margin + 190, y + 16, 54, 22, 11).fill(SEVERITY_COLOURS[severity]);
  doc
    .font('bold')
    .fontSize(11)
    .fillColor('#FFFFFF')
    .text(SEVERITY_LABELS[severity], PAGE.margin + 190, y + 20.5, { width: 54, align: 'center' });
}

/** Which group of sensors cost the night its valid time, when one did. */
function limitNote(f: NightFigures): string {
  return f.limitedBy ? `（受限于${CHANNEL_GROUP_LABELS[f.limitedBy]}）` : '';
}

function conclusionSentence(f: NightFigures): string {
  const times =
    `本次记录 ${formatDuration(f.recordedMs)}，` +
    `有效数据 ${formatDuration(f.validMs)}${limitNote(f)}`;
  const tooShort = `${times}，不足 4 小时，以下指标${NOT_INTERPRETABLE}，不作严重程度判断。${NOT_ENOUGH_DATA}。`;
  if (f.study === 'oximetry') {
    if (!f.interpretable) return tooShort;
    return (
      `${times}，血氧较基线下降 ≥3% 共 ${f.desaturations} 次，ODI 为 ${perHourText(f.odi)} 次/小时。` +
      '本次为血氧监测，未记录呼吸气流，不评估呼吸暂停与低通气。'
    );
  }
  if (f.severity === null) return tooShort;
  return (
    `${times}，估计呼吸暂停 ${f.apnoeas} 次、低通气 ${f.hypopnoeas} 次，` +
    `AHI 为 ${perHourText(f.ahi)} 次/小时，按筛查标准属于「${SEVERITY_LABELS[f.severity]}」。`
  );
}

/**
 * A missing reading becomes a dash, so it cannot be mistaken for a measured 0.
 */
const num = (v: number | null, unit: string, digits = 0): string =>
  v === null ? '—' : `${v.toFixed(digits)} ${unit}`;

/** The breathing rows exist only where breathing was recorded: never a 0 that means "not measured". */
function respiratoryRows(f: NightFigures): [string, string, string][] {
  if (f.study !== 'sleep') return [];
  return [
    [
      '呼吸暂停低通气指数 AHI',
      `${perHourText(f.ahi)} 次/小时`,
      '<5 正常；5–15 轻度；15–30 中度；≥30 重度',
    ],
    ['呼吸暂停', `${f.apnoeas} 次`, '口鼻气流下降 ≥90%，持续 ≥10 秒'],
    ['低通气', `${f.hypopnoeas} 次`, '鼻气流下降 ≥30%，持续 ≥10 秒，伴血氧下降 ≥3%'],
  ];
}

function figureRows(f: NightFigures): [string, string, string][] {
  return [
    ...respiratoryRows(f),
    ['氧减指数 ODI', `${perHourText(f.odi)} 次/小时`, '血氧较基线下降 ≥3% 的次数 / 血氧有效小时'],
    ['氧减次数', `${f.desaturations} 次`, '下降持续 ≥10 秒'],
    ['平均血氧饱和度', num(f.spo2Mean, '%', 1), '参考 ≥95%'],
    ['最低血氧饱和度', num(f.spo2Min, '%'), '参考 ≥90%'],
    [
      '血氧 <90% 时间',
      `${formatDuration(f.below90Ms)}（${formatPercent(f.below90Ms, f.channelMs.oximetry)}）`,
      '占血氧有效时间',
    ],
    ['平均脉率', num(f.pulseMean, '次/分', 1), '参考 60–100 次/分'],
    ['最低 / 最高脉率', f.pulseMin === null ? '—' : `${f.pulseMin} / ${f.pulseMax} 次/分`, ''],
  ];
}

/**
 * Draws a heading row and striped rows, each 20 points high. widths needs one entry per column and
 * should add up to CONTENT_WIDTH, which the stripes and the outline span: 150 + 120 + 241.28 =
 * 511.28. Rows are not split over pages, so the caller must have room: ten rows and the heading
 * take 220 points.
 */
function table(doc: Doc, head: string[], rows: string[][], widths: number[]): void {
  const top = doc.y;
  let y = top;
  const rowHeight = 20;
  // Reads the outer y at the time of the call, so y may move on only after a row's stripe and
  // cells are drawn.
  const cells = (cols: string[], font: 'regular' | 'bold', colour: string): void => {
    let x = PAGE.margin;
    cols.forEach((text, i) => {
      doc
        .font(font)
        .fontSize(9)
        .fillColor(colour)
        .text(text, x + 8, y + 5.5, { width: widths[i] - 12, lineBreak: false, ellipsis: true });
      x += widths[i];
    });
  };
  doc.rect(PAGE.margin, y, CONTENT_WIDTH, rowHeight).fill('#EEF0FF');
  cells(head, 'bold', INK);
  y += rowHeight;
  rows.forEach((row, i) => {
    if (i % 2 === 1) doc.rect(PAGE.margin, y, CONTENT_WIDTH, rowHeight).fill('#FAFAFD');
    cells(row, 'regular', INK);
    y += rowHeight;
  });
  // Drawn last, when y has passed the final row and y - top is the full height; the stripes would
  // otherwise paint over the line.
  doc
    .save()
    .lineWidth(0.6)
    .strokeColor(RULE)
    .rect(PAGE.margin, top, CONTENT_WIDTH, y - top)
    .stroke()
    .restore();
  doc.y = y + 14;
}

function positionRows(f: NightFigures): string[][] {
  // 'unknown' is listed only if time was spent in it. The other positions stay even at zero, where
  // they read 0秒.
  return POSITIONS.filter((p) => p !== 'unknown' || f.positionMs.unknown > 0).map((p) => [
    POSITION_LABELS[p],
    formatDuration(f.positionMs[p]),
    formatPercent(f.positionMs[p], f.recordedMs),
  ]);
}

function footer(doc: Doc, page: number, pages: number, signed: boolean): void {
  const y = PAGE.height - 30;
  // The footer sits inside the bottom margin; without this pdfkit would start a new page.
  const bottom = doc.page.margins.bottom;
  doc.page.margins.bottom = 0;
  doc
    .save()
    .lineWidth(0.5)
    .strokeColor(RULE)
    .moveTo(PAGE.margin, y - 6)
    .lineTo(PAGE.width - PAGE.margin, y - 6)
    .stroke()
    .restore();
  doc.font('regular').fontSize(7.5).fillColor(MUTED);
  const note = signed
    ? '宁枕家庭睡眠监测 · 经医师审核签发'
    : '宁枕家庭睡眠监测 · 自动筛查估计，须经医师审阅';
  doc.text(note, PAGE.margin, y, { lineBreak: false });
  doc.text(`第 ${page} 页 / 共 ${pages} 页`, PAGE.margin, y, {
    width: CONTENT_WIDTH,
    align: 'right',
    lineBreak: false,
  });
  doc.page.margins.bottom = bottom;
}

/**
 * Draws a title line and then a chart under it. base carries the time range and clock settings,
 * and the block adds the rectangle, so charts given the same base line up in time down the page.
 */
function chartBlock(
  doc: Doc,
  title: string,
  unit: string,
  height: number,
  draw: (frame: ChartFrame) => void,
  base: Omit<ChartFrame, 'x' | 'y' | 'width' | 'height'>,
): void {
  // continued keeps the unit on the title's line although the font changes in between.
  doc.font('bold').fontSize(10).fillColor(INK).text(title, PAGE.margin, doc.y, { continued: true });
  doc.font('regular').fontSize(8).fillColor(MUTED).text(`  ${unit}`);
  // The plot is indented by 48 points for the labels at its left and stops 8 short of the right
  // margin.
  const frame: ChartFrame = {
    ...base,
    x: PAGE.margin + 48,
    y: doc.y + 4,
    width: CONTENT_WIDTH - 56,
    height,
  };
  draw(frame);
  // Taken from the frame, because the labels written by draw have moved doc.y. The 26 points hold
  // the clock labels and the space before the next block.
  doc.y = frame.y + height + 26;
}

function statement(doc: Doc, f: NightFigures): void {
  const y = doc.y;
  const short = f.interpretable
    ? ''
    : `本次有效数据不足 4 小时，各项指标${NOT_INTERPRETABLE}，${NOT_ENOUGH_DATA}。`;
  const text = SCREENING_STATEMENT + short;
  // heightOfString measures in the current font, so this must match the font of the text drawn
  // below, as must the width and line gap. Otherwise the box would not fit its text.
  doc.font('regular').fontSize(9);
  // The extra 34 points are 26 above the text, for the heading, and 8 below it.
  const height = doc.heightOfString(text, { width: CONTENT_WIDTH - 28, lineGap: 2 }) + 34;
  doc.roundedRect(PAGE.margin, y, CONTENT_WIDTH, height, 6).fillAndStroke('#FFF8F0', '#F1D3B3');
  doc
    .font('bold')
    .fontSize(10)
    .fillColor('#A4561B')
    .text('重要说明', PAGE.margin + 14, y + 10);
  doc
    .font('regular')
    .fontSize(9)
    .fillColor(INK)
    .text(text, PAGE.margin + 14, y + 26, { width: CONTENT_WIDTH - 28, lineGap: 2 });
  doc.y = y + height + 16;
}

/** The valid time of each group of sensors the night had, so the doctor sees what limited it. */
function channelRows(f: NightFigures): [string, string][] {
  return CHANNEL_GROUPS.flatMap((group): [string, string][] => {
    const ms = f.channelMs[group];
    return ms === undefined ? [] : [[`${CHANNEL_GROUP_LABELS[group]}有效`, formatDuration(ms)]];
  });
}

function firstPage(
  doc: Doc,
  subject: ReportSubject,
  night: AnalysedNight,
  generated: string,
): void {
  const f = night.analysis.figures;
  const tz = subject.timeZone;
  header(doc, subject, f.study, generated);
  sectionTitle(doc, '基本信息');
  infoGrid(doc, [
    ['姓名', subject.patientName],
    ['性别 / 年龄', `${sexLabel(subject.sex)} / ${subject.age ? `${subject.age} 岁` : '—'}`],
    ['监测机构', subject.hospitalName],
    ['监测项目', subject.itemName],
    ['订单编号', subject.orderId],
    ['监测设备', `${subject.deviceName}${subject.deviceAddr ? `（${subject.deviceAddr}）` : ''}`],
    ['记录开始', formatClock(f.startMs, tz)],
    ['记录结束', formatClock(f.endMs, tz)],
    ['记录时长', formatDuration(f.recordedMs)],
    ['记录跨度', formatSpan(f.endMs - f.startMs, f.recordedMs)],
    ['有效数据时长', `${formatDuration(f.validMs)}${limitNote(f)}`],
    ...channelRows(f),
  ]);
  sectionTitle(doc, '监测结论');
  conclusion(doc, f);
  sectionTitle(doc, f.interpretable ? '主要指标' : `主要指标（数据不足，${NOT_INTERPRETABLE}）`);
  const result = f.interpretable ? '结果' : `结果（${NOT_INTERPRETABLE}）`;
  table(doc, ['指标', result, '说明'], figureRows(f), [150, 120, CONTENT_WIDTH - 270]);
  // An oximeter has no position sensor: its night has no positions to share out.
  if (f.study === 'oximetry') return;
  sectionTitle(doc, '体位分布');
  table(doc, ['体位', '时长', '占记录时间'], positionRows(f), [150, 120, CONTENT_WIDTH - 270]);
}

function secondPage(doc: Doc, night: AnalysedNight, timeZone: string): void {
  const a = night.analysis;
  doc.y = PAGE.margin;
  sectionTitle(doc, '夜间趋势');
  const base = {
    from: a.figures.startMs - a.originMs,
    to: a.figures.endMs - a.originMs,
    originMs: a.originMs,
    timeZone,
  };
  const spo2Range = rangeFor(a.spo2, 80, 100, 5);
  chartBlock(
    doc,
    '血氧饱和度 SpO2',
    '%（每点为该时段最低值，虚线为 90%）',
    130,
    (frame) =>
      drawLineChart(doc, frame, a.spo2, { ...spo2Range, step: 5, colour: ACCENT, reference: 90 }),
    base,
  );
  const sleep = a.figures.study === 'sleep';
  const desaturations = { label: '氧减', colour: ACCENT, events: a.events.desaturations };
  chartBlock(
    doc,
    sleep ? '呼吸事件与氧减' : '氧减事件',
    '（自动识别，每个标记为一次事件）',
    sleep ? 48 : 24,
    (frame) =>
      drawEventStrip(
        doc,
        frame,
        sleep
          ? [
              { label: '呼吸暂停', colour: '#DD4E4B', events: a.events.apnoeas },
              { label: '低通气', colour: '#E08A3C', events: a.events.hypopnoeas },
              desaturations,
            ]
          : [desaturations],
      ),
    base,
  );
  const pulseRange = rangeFor(a.pulse, 50, 100, 10);
  chartBlock(
    doc,
    '脉率',
    '次/分（每点为该时段平均值）',
    110,
    (frame) => drawLineChart(doc, frame, a.pulse, { ...pulseRange, step: 10, colour: '#D2475A' }),
    base,
  );
  if (sleep) {
    chartBlock(
      doc,
      '体位',
      '',
      100,
      (frame) => drawPositionTimeline(doc, frame, a.positions),
      base,
    );
  }
  statement(doc, a.figures);
}

/** Room the footer keeps at the bottom of each page. */
const FOOTER_ROOM = 44;
const SIGNER_ROWS_HEIGHT = 14 + 2 * 19 + 8;

/** The interpretation and the amendment's note, as the physician's part lays them out. */
interface SignOffText {
  interpretation: string;
  amendment: string | null;
  /** Their height in the box, padding included. */
  height: number;
}

const SIGN_OFF_TEXT = { width: CONTENT_WIDTH - 28, lineGap: 3 };

function signOffText(doc: Doc, signOff: SignOff): SignOffText {
  const amendment = signOff.amends
    ? `修订说明：本版（第 ${signOff.version} 版）替代第 ${signOff.amends.version} 版。原因：${signOff.amends.reason}`
    : null;
  doc.font('regular').fontSize(10);
  const textHeight = doc.heightOfString(signOff.interpretation, SIGN_OFF_TEXT);
  const amendmentHeight = amendment
    ? doc.fontSize(9).heightOfString(amendment, SIGN_OFF_TEXT) + 10
    : 0;
  return {
    interpretation: signOff.interpretation,
    amendment,
    height: textHeight + amendmentHeight + 28,
  };
}

function startPageUnless(doc: Doc, room: number): void {
  if (doc.y + room <= PAGE.height - FOOTER_ROOM) return;
  doc.addPage();
  doc.y = PAGE.margin;
}

/** The interpretation in its box, which fits on the page. */
function interpretationBox(doc: Doc, text: SignOffText): void {
  const top = doc.y;
  doc.roundedRect(PAGE.margin, top, CONTENT_WIDTH, text.height, 6).fillAndStroke('#F6F7FF', RULE);
  doc
    .font('regular')
    .fontSize(10)
    .fillColor(INK)
    .text(text.interpretation, PAGE.margin + 14, top + 14, SIGN_OFF_TEXT);
  if (text.amendment) {
    doc
      .font('regular')
      .fontSize(9)
      .fillColor('#A4561B')
      .text(text.amendment, PAGE.margin + 14, doc.y + 10, SIGN_OFF_TEXT);
  }
  doc.y = top + text.height + 14;
}

/** An interpretation longer than a page runs on over the pages, unboxed. */
function interpretationFlowing(doc: Doc, text: SignOffText): void {
  doc.font('regular').fontSize(10).fillColor(INK);
  doc.text(text.interpretation, PAGE.margin + 14, doc.y, SIGN_OFF_TEXT);
  if (text.amendment) {
    doc.moveDown(0.5).fontSize(9).fillColor('#A4561B');
    doc.text(text.amendment, PAGE.margin + 14, doc.y, SIGN_OFF_TEXT);
  }
  doc.y += 14;
}

/**
 * The physician's part of a signed report, after the night's figures: their interpretation,
 * their name and the time they signed, and for an amendment the version it replaces and why.
 * On the page where the figures end when it fits there, else on a page of its own.
 */
function signOffSection(doc: Doc, signOff: SignOff, subject: ReportSubject): void {
  const text = signOffText(doc, signOff);
  const needed = 22 + text.height + SIGNER_ROWS_HEIGHT;
  const pageRoom = PAGE.height - FOOTER_ROOM - PAGE.margin;
  startPageUnless(doc, Math.min(needed, pageRoom));
  sectionTitle(doc, '医师意见');
  if (needed <= pageRoom) interpretationBox(doc, text);
  else interpretationFlowing(doc, text);
  startPageUnless(doc, SIGNER_ROWS_HEIGHT);
  // The page may stand on its own: it names whose report it is and which version.
  infoGrid(doc, [
    ['审核医师', signOff.physicianName],
    ['签发时间', formatClock(signOff.signedAt, subject.timeZone)],
    ['姓名', subject.patientName],
    ['报告版本', `第 ${signOff.version} 版（报告编号 ${subject.orderId}）`],
  ]);
}

/**
 * Writes the night's report as a two-page A4 PDF to `out` and resolves once `out` has taken
 * all of it; a signed version adds the physician's part (on a third page when the second has
 * no room for it). Text is embedded in Noto Sans SC so that it renders the same in every reader.
 */
export async function writeReportPdf(
  out: Writable,
  subject: ReportSubject,
  night: AnalysedNight,
  generatedAt: Date,
  signOff: SignOff | null = null,
): Promise<void> {
  const fonts = reportFonts();
  const type = REPORT_TYPES[night.analysis.figures.study];
  const doc = new PDFDocument({
    size: 'A4',
    margin: PAGE.margin,
    bufferPages: true,
    info: { Title: reportName(subject, night), Author: '宁枕', Subject: type },
  });
  doc.registerFont('regular', fonts.regular);
  doc.registerFont('bold', fonts.bold);
  doc.pipe(out);
  const generated = formatClock(generatedAt.getTime(), subject.timeZone);
  firstPage(doc, subject, night, generated);
  doc.addPage();
  secondPage(doc, night, subject.timeZone);
  if (signOff) signOffSection(doc, signOff, subject);
  const range = doc.bufferedPageRange();
  for (let i = 0; i < range.count; i++) {
    doc.switchToPage(range.start + i);
    footer(doc, i + 1, range.count, signOff !== null);
  }
  doc.end();
  await finished(out);
}

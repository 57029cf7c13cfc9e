/*
 * Turns the coded messages of a file import into Chinese text for the operator. importMessageText
 * looks the code up in CHINESE, hands the entry its parameters and puts the route in front when
 * the message is about one. skippedText serves a table instead, giving a skipped part and the
 * reason in separate cells and falling back on importMessageText for other codes. The small
 * helpers above them word positions, counts and names; positions arrive counted from 0 and are
 * shown counted from 1.
 */
import type { ImportMessage } from '../../server/console/contract';
import { visibleText } from './visible_text';

/**
 * These types are derived from the ImportMessage union, so a code or parameter changed in the
 * contract shows up here as a compile error.
 */
type Code = ImportMessage['code'];
/**
 * Extract picks the union member with this code, which gives each entry of CHINESE the parameters
 * of its own message.
 */
type ParamsOf<C extends Code> = Extract<ImportMessage, { code: C }>['params'];
type CutPart = ParamsOf<'route.names-cut'>['parts'][number];
/**
 * The start title may be null when it was not made up; NonNullable leaves the shape that
 * madeUpText words, for the end title as well.
 */
type MadeUp = NonNullable<ParamsOf<'route.titles-made-up'>['start']>;

/** A name from the file, quoted, what would hide in it shown by its code. */
const quoted = (name: string) => `“${visibleText(name)}”`;

/** "第 3 条路线的 start.title", from the import's member path "route 2.start.title". */
function place(where: string): string {
  // The suffix says that the message is about a member's name, not its value. It is cut off before
  // the path is matched and comes back as “的键名” at the end, so "route 2.start (a key)" gives "第 3
  // 条路线的 start 的键名".
  const key = where.endsWith(' (a key)');
  const path = key ? where.slice(0, -' (a key)'.length) : where;
  // Splits the path into kind, index and the remaining member path: "feature 0.geometry" gives
  // "feature", "0" and ".geometry", worded as "第 1 个要素的 geometry".
  const unit = /^(route|feature) ([0-9]+)(.*)$/.exec(path);
  let text: string;
  if (unit) {
    const [, kind, index, rest] = unit;
    const which =
      kind === 'route' ? `第 ${Number(index) + 1} 条路线` : `第 ${Number(index) + 1} 个要素`;
    // An empty rest means the route or feature itself. Otherwise only the leading dot goes; later
    // dots and any brackets stay as part of the path.
    text = rest === '' ? which : `${which}的 ${rest.replace(/^\./, '')}`;
  } else if (path.startsWith('the file')) {
    // The same treatment for paths from the top of the file: "the file" alone becomes "文件", and
    // "the file.features" becomes "文件的 features".
    const rest = path.slice('the file'.length).replace(/^\./, '');
    text = rest === '' ? '文件' : `文件的 ${rest}`;
  } else {
    // A path of another form is shown as it came, so the operator still sees where the problem is.
    text = path;
  }
  return key ? `${text} 的键名` : text;
}

/**
 * Lists how many of each kind were found: Point 3 and Polygon 1 with the noun "地标" give "3 个 Point
 * 地标、1 个 Polygon 地标". An empty list gives an empty string.
 */
function counts(list: readonly { kind: string; count: number }[], noun: string): string {
  return list.map(({ kind, count }) => `${count} 个 ${kind} ${noun}`).join('、');
}

/**
 * Only a null name drops the brackets: index 0 without a name is "第 1 个地标". A name goes through
 * visibleText because it comes from the file.
 */
function featureName(noun: string, index: number, name: string | null): string {
  return `第 ${index + 1} 个${noun}${name === null ? '' : `（${visibleText(name)}）`}`;
}

/**
 * Says which title was generated, what it is and where it came from. Only the 'named point' source
 * has its distance shown, in metres; sources other than the two tested here read as no usable name
 * in the file.
 */
function madeUpText(which: string, t: MadeUp): string {
  const how =
    t.source === 'named point'
      ? `取自 ${t.metres} 米外的命名点`
      : t.source === 'route name'
        ? '取自路线名'
        : '文件中没有可用的名称';
  return `${which}${quoted(t.title)}（${how}）`;
}

/**
 * Names a shortened part in the operator's words. The fixed names and the three indexed patterns
 * cannot overlap, since each pattern is anchored at both ends and needs an index in brackets.
 */
function cutPartText(part: CutPart): string {
  const fixed: Record<string, string> = {
    name: '路线名',
    'start.title': '起点标题',
    'end.title': '终点标题',
    'start.exTitle': '起点附加标题',
    'end.exTitle': '终点附加标题',
  };
  // The bracketed index counts from 0, so "wayPoints[4].title" becomes "第 5 个点的名称".
  const point = /^wayPoints\[([0-9]+)\]\.title$/.exec(part);
  if (point) return `第 ${Number(point[1]) + 1} 个点的名称`;
  const section = /^wayPointsText\[([0-9]+)\]$/.exec(part);
  if (section) return `第 ${Number(section[1]) + 1} 个路段名`;
  // The second group tells the title from the additional title: "userWaypoint[0].exTitle" becomes
  // "第 1 个自选途经点的附加标题".
  const user = /^userWaypoint\[([0-9]+)\]\.(title|exTitle)$/.exec(part);
  if (user) {
    return `第 ${Number(user[1]) + 1} 个自选途经点的${user[2] === 'title' ? '标题' : '附加标题'}`;
  }
  // A part without wording is shown by its member path, so that the list of shortened parts stays
  // complete.
  return fixed[part] ?? part;
}

/**
 * Shared by the entries of CHINESE and by skippedText, so the sentence and the table give the same
 * explanation. KML and GeoJSON need one each because their line types have different names.
 */
const ONLY_LINES_KML = '只有线（LineString、gx:Track）才是路线';
const ONLY_LINES_GEOJSON = '只有线（LineString、MultiLineString）才是路线';
const RANGE = '纬度须在 -90 到 90 之间、经度须在 -180 到 180 之间';

/** What a skipped part is and why it was skipped, for the table of skipped parts. */
export function skippedText(m: ImportMessage): { feature: string; reason: string } {
  // Switching on the code narrows m, so each case can read its own parameters. The wording of
  // these four reasons also stands in CHINESE, joined there into one sentence; a change to one
  // belongs in both.
  switch (m.code) {
    case 'kml.skipped-empty':
      return {
        feature: featureName('地标', m.params.index, m.params.name),
        reason: `没有几何图形；${ONLY_LINES_KML}`,
      };
    case 'kml.skipped-shape':
      return {
        feature: featureName('地标', m.params.index, m.params.name),
        reason: `${m.params.kind} 不是路线；${ONLY_LINES_KML}`,
      };
    case 'geojson.skipped-empty':
      return {
        feature: featureName('要素', m.params.index, m.params.name),
        reason: `没有几何图形；${ONLY_LINES_GEOJSON}`,
      };
    case 'geojson.skipped-shape':
      return {
        feature: featureName('要素', m.params.index, m.params.name),
        reason: `${m.params.kind} 不是路线；${ONLY_LINES_GEOJSON}`,
      };
    // Other codes have no separate feature to name, so the first cell stays empty and the whole
    // message, with its route if it has one, becomes the reason.
    default:
      return { feature: '', reason: importMessageText(m) };
  }
}

/** Every message of the import by its code, in Chinese. */
const CHINESE: { [C in Code]: (p: ParamsOf<C>) => string } = {
  'file.unknown-format': (p) =>
    `无法从文件名 ${quoted(p.file)} 的扩展名判断格式；请使用 .gpx、.kml、.kmz、.geojson 或 .json 文件`,
  'file.unreadable': () => '无法读取文件',
  'file.too-large': (p) =>
    `文件${p.megabytes === null ? `超过 ${p.max} MB` : `为 ${p.megabytes} MB`}；一次最多导入 ${p.max} MB`,
  'file.too-large-json': (p) =>
    `文件为 ${p.megabytes} MB；${p.format} 一次最多导入 ${p.max} MB（更大的文件请用 GPX 或 KML）`,
  'file.needs-more-memory': (p) =>
    `读取此文件所需的内存超过导入的上限 ${p.max} MB；请拆分为较小的文件`,
  'file.not-json': () => '文件不是有效的 JSON',
  'file.not-json-geojson': () => '文件不是有效的 JSON，因此也不是 GeoJSON',
  'file.not-utf8': (p) =>
    `${p.where === null ? '' : `${place(p.where)}：`}文件第 ${p.line} 行第 ${p.column} 列不是有效的 UTF-8 文本`,
  'file.more-problems': (p) => `另有 ${p.count} 个问题`,
  'file.more-notes': (p) => `另有 ${p.count} 条类似的说明`,
  'encoding.unknown': (p) => `文件的编码“${p.encoding}”无法读取；请另存为 UTF-8`,
  'encoding.utf16-without-bom': (p) =>
    `文件声明的编码为“${p.encoding}”，但以单字节写成，没有 UTF-16 的字节序标记`,
  'encoding.invalid': (p) => `文件第 ${p.line} 行第 ${p.column} 列不是有效的 ${p.encoding} 文本`,
  'xml.doctype': (p) => `文件声明了 DOCTYPE；${p.format} 不需要它，其中的实体声明不予接受`,
  'xml.wrong-root': (p) => `文件不是 ${p.format}：其根元素为 <${p.root}>`,
  'xml.no-root': (p) => `文件不是 ${p.format}：没有根元素`,
  'xml.too-deep': (p) => `文件嵌套过深（超过 ${p.max} 层）`,
  'xml.malformed': (p) => `文件不是格式正确的 ${p.format}：${p.reason}`,
  'kmz.not-zip': (p) => `文件不是 KMZ（zip 压缩包）：${p.reason}`,
  'kmz.too-many-files': (p) => `KMZ 中有 ${p.count} 个文件；最多读取 ${p.max} 个`,
  'kmz.no-kml': (p) =>
    `KMZ 中没有 KML 文件（共 ${p.count} 个文件：${p.names.map(visibleText).join('、')}${p.count > p.names.length ? '、…' : ''}）`,
  'kmz.kml-too-large': (p) =>
    `KMZ 中的 ${quoted(p.entry)} 解压后为 ${p.megabytes} MB；一次最多导入 ${p.max} MB`,
  'kmz.cannot-unpack': (p) => `KMZ 中的 ${quoted(p.entry)} 无法解压：${p.reason}`,
  'gpx.no-route': () => '文件中没有路线或轨迹（也没有航点）',
  'gpx.only-waypoints': (p) => `文件中有 ${p.count} 个航点，但没有路线或轨迹`,
  'kml.no-line': () => '文件中没有带线（LineString 或 gx:Track）的地标',
  'kml.no-line-but': (p) =>
    `文件中有 ${counts(p.counts, '地标')}，但没有线（LineString 或 gx:Track）`,
  'geojson.no-line': () => '文件中没有带线（LineString 或 MultiLineString）的要素',
  'geojson.no-line-but': (p) =>
    `文件中有 ${counts(p.counts, '要素')}，但没有线（LineString 或 MultiLineString）`,
  'kml.skipped-empty': (p) =>
    `${featureName('地标', p.index, p.name)}已跳过：没有几何图形；${ONLY_LINES_KML}`,
  'kml.skipped-shape': (p) =>
    `${featureName('地标', p.index, p.name)}已跳过：${p.kind} 不是路线；${ONLY_LINES_KML}`,
  'geojson.skipped-empty': (p) =>
    `${featureName('要素', p.index, p.name)}已跳过：没有几何图形；${ONLY_LINES_GEOJSON}`,
  'geojson.skipped-shape': (p) =>
    `${featureName('要素', p.index, p.name)}已跳过：${p.kind} 不是路线；${ONLY_LINES_GEOJSON}`,
  'geojson.no-type': () => '文件不是 GeoJSON：需要一个带“type”的对象',
  'geojson.features-not-array': () => '文件不是 GeoJSON：其“features”不是数组',
  'geojson.unknown-type': (p) =>
    `文件不是 GeoJSON：“${p.type}”既不是 FeatureCollection、Feature，也不是几何图形`,
  'geojson.not-feature': (p) => `第 ${p.index + 1} 个要素不是 GeoJSON Feature`,
  'geojson.property-not-text': (p) => `属性 ${p.key} 必须是文本`,
  'geojson.sections-not-texts': () => '属性 wayPointsText 必须是文本数组',
  'geojson.user-waypoints-not-array': () => '属性 userWaypoint 必须是点的数组',
  'geojson.user-waypoint-untitled': (p) => `属性 userWaypoint 的第 ${p.index + 1} 个点必须带标题`,
  'geojson.user-waypoint-position': (p) =>
    `属性 userWaypoint 的第 ${p.index + 1} 个点需要有效的位置：${RANGE}`,
  'geojson.user-waypoint-extitle': (p) =>
    `属性 userWaypoint 的第 ${p.index + 1} 个点的 exTitle 必须是文本`,
  'geojson.time-not-text': () => '属性 create_time 必须是文本',
  'geojson.line-without-coordinates': (p) => `其 ${p.kind} 中有一条线没有坐标数组`,
  'geojson.bad-point': (p) =>
    `第 ${p.point + 1} 个点（${p.value}）不是有效的 [经度, 纬度]：${RANGE}`,
  'geojson.more-bad-points': (p) => `另有 ${p.count} 个无效的点`,
  'member.too-deep': (p) => `${place(p.where)} 嵌套过深`,
  'member.lone-surrogate': (p) =>
    `${place(p.where)} 含有单独的代理项（如没有配对的 \\ud800），它不是字符`,
  'member.not-object': (p) => `${place(p.where)} 必须是对象`,
  'member.empty-text': (p) => `${place(p.where)} 必须是非空文本`,
  'member.not-text': (p) => `${place(p.where)} 必须是文本`,
  'member.control-characters': (p) => `${place(p.where)} 含有控制字符`,
  'member.too-long': (p) => `${place(p.where)} 有 ${p.count} 个字符；最多保留 ${p.max} 个`,
  'member.latitude': (p) => `${place(p.where)} 必须是 -90 到 90 之间的度数`,
  'member.longitude': (p) => `${place(p.where)} 必须是 -180 到 180 之间的度数`,
  'member.not-points': (p) => `${place(p.where)} 必须是点的数组`,
  'member.not-texts': (p) => `${place(p.where)} 必须是文本数组`,
  'member.bad-time': (p) =>
    `${place(p.where)} 必须是真实的日期和时间，写作 2026-12-01 08:30:00 的形式`,
  'json.not-array': (p) =>
    `文件必须是路线的 JSON 数组${p.geoJson ? '（GeoJSON 文件请以 .geojson 为扩展名）' : ''}`,
  'route.bad-point': (p) => `第 ${p.point + 1} 个点（${p.value}）无效：${RANGE}`,
  'route.more-bad-points': () => '另有更多无效的点',
  'route.bad-user-waypoint': (p) => `自选途经点（${p.value}）的位置无效`,
  'route.too-few-points': (p) =>
    `线${p.points === 0 ? '没有点' : '只有一个点'}；一条路线至少需要两个点`,
  'route.name-control-characters': () => '路线名含有控制字符',
  'route.title-control-characters': (p) => `${p.end === 'start' ? '起点' : '终点'}标题含有控制字符`,
  'route.extitle-control-characters': (p) =>
    `${p.end === 'start' ? '起点' : '终点'}附加标题含有控制字符`,
  'route.section-control-characters': (p) => `第 ${p.index + 1} 个路段名含有控制字符`,
  'route.user-waypoint-title': (p) =>
    `第 ${p.index + 1} 个自选途经点的标题必须是不含控制字符的非空文本`,
  'route.bad-time': (p) => `时间“${p.time}”不是真实的日期和时间`,
  'route.point-name-control-characters': (p) => `第 ${p.point + 1} 个点的名称含有控制字符`,
  'route.thinned': (p) =>
    `起点和终点之间有 ${p.points} 个点，保留 ${p.kept} 个作为途经点` +
    (p.spaced > 0 ? `，其中 ${p.spaced} 个沿线均匀补取` : ''),
  'route.titles-made-up': (p) =>
    `自动生成的标题：${[
      ...(p.start ? [madeUpText('起点', p.start)] : []),
      ...(p.end ? [madeUpText('终点', p.end)] : []),
    ].join('、')}`,
  'route.names-cut': (p) => `已截短为 ${p.max} 个字符：${p.parts.map(cutPartText).join('、')}`,
};

/** A message of the import as the console words it, naming the route it is about, if one. */
export function importMessageText(m: ImportMessage): string {
  // TypeScript cannot see that the entry found and the parameters belong to the same code, hence
  // the cast. They do, because both come from one message, and the mapped type of CHINESE demands
  // an entry for each code with matching parameters.
  const text = (CHINESE[m.code] as (p: unknown) => string)(m.params);
  // A null route marks a message about the file as a whole, which needs no prefix.
  if (m.route === null) return text;
  // A route at index 1 without a name is introduced as "第 2 条路线：", and with a name as "第 2
  // 条路线（…）：".
  const name = m.route.name === null ? '' : `（${visibleText(m.route.name)}）`;
  return `第 ${m.route.index + 1} 条路线${name}：${text}`;
}

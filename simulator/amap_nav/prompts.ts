/**
 * A distance as the voice, the banner and the bottom bar all say it: under 100 m to the nearest
 * 10 m, under 1 km to the nearest 50 m, under 10 km to a tenth of a kilometre, beyond to whole
 * kilometres; a whole number of kilometres without its ".0" ("1公里", "2.5公里"). Rounded once,
 * so that 990 m reads "1公里" and 9.96 km "10公里".
 */
export function formatDistance(metres: number): string {
  const m = Math.max(0, metres);
  if (m < 1000) {
    const step = m < 100 ? 10 : 50;
    const rounded = Math.max(10, Math.round(m / step) * step);
    if (rounded < 1000) return `${rounded}米`;
  }
  const tenths = Math.round(m / 100) / 10;
  if (tenths < 10) return `${tenths}公里`;
  return `${Math.round(m / 1000)}公里`;
}

/** ", 进入北三环" where the road after a manoeuvre has a name of its own. */
const onto = (road: string | null) => (road === null ? '' : `，进入${road}`);

/** What the voice says at each moment of a trip, by broadcast mode. */
export const PROMPTS = {
  start: (length: number, speekType: number) =>
    speekType === 0 ? `导航开始，全程约${formatDistance(length)}` : '导航开始',
  /** A turn ahead: "500米后右转，进入北三环"; at the turn itself "现在右转，进入北三环". */
  turn: (action: string, metres: number, road: string | null) =>
    metres <= 0
      ? `现在${action}${onto(road)}`
      : `${formatDistance(metres)}后${action}${onto(road)}`,
  waypoint: (n: number) => `已到达第${n}个途经点`,
  half: (remaining: number) => `剩余${formatDistance(remaining)}`,
  near: '前方即将到达目的地',
  arrive: '您已到达目的地附近',
  reroute: '您已偏离路线，已为您重新规划路线',
};

/** Speaks through the browser's speech synthesis where there is one. */
export function speak(text: string): void {
  const synth = typeof window === 'undefined' ? undefined : window.speechSynthesis;
  if (!synth || typeof SpeechSynthesisUtterance === 'undefined') return;
  const utterance = new SpeechSynthesisUtterance(text);
  utterance.lang = 'zh-CN';
  synth.speak(utterance);
}

/** Stops whatever the voice is saying. */
export function hushVoice(): void {
  const synth = typeof window === 'undefined' ? undefined : window.speechSynthesis;
  synth?.cancel();
}

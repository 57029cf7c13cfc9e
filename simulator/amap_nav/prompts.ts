/** A distance as the voice and the view say it: metres below a kilometre, else kilometres. */
export function formatDistance(metres: number): string {
  if (metres < 1000) return `${Math.round(metres)}米`;
  return `${(metres / 1000).toFixed(metres < 10000 ? 1 : 0)}公里`;
}

/** What the voice says at each moment of a trip, by broadcast mode. */
export const PROMPTS = {
  start: (length: number, speekType: number) =>
    speekType === 0 ? `导航开始，全程约${formatDistance(length)}` : '导航开始',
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

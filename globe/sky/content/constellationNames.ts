import { constellationMyths } from "./constellationMyths";

// Traditional forms a names file may carry, and the simplified name shown and looked up.
const traditionalToSimplified: Readonly<Record<string, string>> = {
  獵戶座: "猎户座",
  雙子座: "双子座",
  雙魚座: "双鱼座",
  獅子座: "狮子座",
  人馬座: "人马座",
  半人馬座: "半人马座",
  寶瓶座: "宝瓶座",
  天蠍座: "天蝎座",
  長蛇座: "长蛇座",
  天鵝座: "天鹅座",
  天鷹座: "天鹰座",
  天龍座: "天龙座",
  飛馬座: "飞马座",
  鯨魚座: "鲸鱼座",
  烏鴉座: "乌鸦座",
  天鶴座: "天鹤座",
  天鴿座: "天鸽座",
  南魚座: "南鱼座",
  劍魚座: "剑鱼座",
  飛魚座: "飞鱼座",
  鳳凰座: "凤凰座",
  獨角獸座: "独角兽座",
  小獅座: "小狮座",
  小馬座: "小马座",
  后髮座: "后发座",
  獵犬座: "猎犬座",
  顯微鏡座: "显微镜座",
  望遠鏡座: "望远镜座",
  時鐘座: "时钟座",
  繪架座: "绘架座",
  羅盤座: "罗盘座",
  網罟座: "网罟座",
  蒼蠅座: "苍蝇座",
  圓規座: "圆规座",
  變色龍座: "变色龙座",
  山貓座: "山猫座",
  處女座: "处女座",
  牧夫座: "牧夫座",
};

// The name shown for a names-file entry; any name not in the table stays as it is.
export function constellationDisplayName(name: string): string {
  return traditionalToSimplified[name] ?? name;
}

export const UNKNOWN_MYTH_SENTENCE =
  "是国际天文学联合会（IAU）定义的88个现代星座之一。它在夜空中占据特定的区域，古代天文学家将其想象为特定的形象。目前暂无该星座的详细神话记录。";

function myth(key: string): string | undefined {
  return Object.prototype.hasOwnProperty.call(constellationMyths, key) ? constellationMyths[key] : undefined;
}

// The text for a constellation, tolerating the name with or without its trailing "座".
export function describeConstellation(name: string): string {
  const text = typeof name === "string" ? name : "";
  const direct = myth(text);
  if (direct !== undefined) return direct;
  const stem = text.endsWith("座") ? text.slice(0, -1) : text;
  return myth(stem) ?? myth(stem + "座") ?? text + UNKNOWN_MYTH_SENTENCE;
}

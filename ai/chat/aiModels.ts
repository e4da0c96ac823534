/*
 * Holds the chat's model catalogue, the split into free and paid models, and the pure helpers that
 * derive labels, storage keys, prompts and keyword matches from it. The model id ties the tables
 * together: the same string indexes the catalogue, the free list, the plan table and the role
 * prompts. The request hook draws on it for the keyword scan, the picture check and the system
 * message, and the response hook scans replies with the same keyword function.
 */
import type { PaymentPlan } from "../payment/types";

export interface ModelDescriptor {
  id: string;
  name: string;
  icon: string;
  desc: string;
}

export const chatModels: ModelDescriptor[] = [
  { id: "deepseek-chat", name: "1. DeepSeek", icon: "🐳", desc: "日常问答与复杂问题分析的全能助手" },
  {
    id: "doubao-seed-1-6-251015",
    name: "2. 豆包 doubao",
    icon: "🥟",
    desc: "高情商情绪陪伴小能手，擅长趣味闲聊、讲段子",
  },
  {
    id: "qwen-vl-plus",
    name: "3. 千问 Qwen（拍照做题）",
    icon: "👨🏫",
    desc: "全科辅导高级名师，精准定位考点，提供保姆级解析技巧",
  },
  {
    id: "gpt-5-mini",
    name: "4. OpenAI ChatGPT 5.1",
    icon: "💼",
    desc: "职场办公效率利器，精通合同文书写作、大纲构建、母语级翻译及专业领域答疑",
  },
  {
    id: "gemini-3-flash-preview",
    name: "5. Google Gemini 3(大文科专属版)",
    icon: "🤖",
    desc: "你的私人文案与学术外脑。【🎓 初高中生|提分神器】批改写作中英文作文并激发高分素材，直击阅读理解主观题高分逻辑。【🏛️ 大学生|学术引擎】轻松搞定海量文献综述，精准构建高质量毕业论文。【💼 职场精英|效率倍增利器】一键编写审核合同协议，多语种文件翻译，办公文件一键生成。",
  },
  {
    id: "gemini-3.1-pro-preview",
    name: "6. Google Gemini 3.1Pro(理工推理版)",
    icon: "🤖",
    desc: "你的硬核推理大脑与全能私教。【🚀 初高中生|专属理科名师】数理化提分利器，几何证明、函数导数、复杂受力与电磁分析，提供保姆级引导提问，分步解析。【🔬 大学生|科研与开发助手】电子硬件原理和系统架构设计、软件编程代码调试。【💻 职场极客|设计专家】软件编程开发，系统架构设计，电子硬件原理图分析设计；支持前沿多模态图文和视频生成。",
  },
];

export const DEFAULT_MODEL = "deepseek-chat";
/**
 * Together with the keys of `vipModelPlans` this covers each id in `chatModels` exactly once; a
 * new model needs an entry in one of the two.
 */
export const freeModels = ["deepseek-chat", "doubao-seed-1-6-251015", "qwen-vl-plus", "gpt-5-mini"];
export const FREE_DAILY_LIMIT = 5;

export interface VipModelPlans {
  title: string;
  plans: PaymentPlan[];
}

/**
 * Prices pair with rows by position: day, week, month, quarter, year. For "vip_gemini3" the first
 * price, 15, goes to `vip_gemini3_oneday`; note that the day row's id and suffix differ.
 */
function plans(prefix: string, prices: [number, number, number, number, number]): PaymentPlan[] {
  const rows: [string, string, string, string][] = [
    ["day", "当日体验", "元/天", "oneday"],
    ["week", "7天体验", "元/周", "week"],
    ["month", "包月会员", "元/月", "month"],
    ["3month", "季度会员", "元/季度", "3month"],
    ["year", "包年尊享", "元/年", "year"],
  ];
  return rows.map(([id, label, unit, suffix], i) => ({
    id,
    label,
    price: prices[i],
    unit,
    productId: `${prefix}_${suffix}`,
  }));
}

export const vipModelPlans: Record<string, VipModelPlans> = {
  "gemini-3-flash-preview": { title: "Gemini 3", plans: plans("vip_gemini3", [15, 90, 300, 1080, 2555]) },
  "gemini-3.1-pro-preview": {
    title: "Gemini 3.1 Pro",
    plans: plans("vip_gemini31pro", [50, 280, 1050, 3600, 7300]),
  },
};

export type VipStatusMap = Record<string, { is_vip: boolean }>;

export const isKnownModel = (id: string) => chatModels.some((m) => m.id === id);
export const isFreeModel = (id: string) => freeModels.includes(id);
/**
 * `Object.hasOwn` keeps inherited names such as "toString" from counting as paid models.
 */
export const isVipModel = (id: string) => Object.hasOwn(vipModelPlans, id);

/**
 * Matches parts of the id, so an id outside the catalogue can qualify too. The request hook drops
 * the picture and sends text alone when this is false.
 */
export function isVisionModel(id: string): boolean {
  return ["gpt", "vision", "vl", "gemini"].some((part) => id.includes(part));
}

// The menu name without everything up to and including its first blank.
export function modelLabel(name: string): string {
  const i = name.indexOf(" ");
  return i < 0 ? name : name.slice(i + 1);
}

export function labelOf(id: string): string {
  const model = chatModels.find((m) => m.id === id);
  return model ? modelLabel(model.name) : id;
}

/**
 * One active plan of any length is enough. A model without plans, which includes the free ones,
 * gives false, so free access has to be tested separately.
 */
export function isModelUnlocked(id: string, statuses: VipStatusMap): boolean {
  return (vipModelPlans[id]?.plans ?? []).some((p) => statuses[p.productId]?.is_vip === true);
}

// The UTC calendar date of now, as the allowance is counted.
export function utcDateKey(now: number = Date.now()): string {
  return new Date(now).toISOString().slice(0, 10);
}

export const usageKey = (userId: string | number, now?: number) => `ai_usage_${userId}_${utcDateKey(now)}`;
export const preferredModelKey = (userId: string | number | null | undefined) =>
  `preferred_model_${userId ?? "guest"}`;
export const HISTORY_PREFIX = "deep-chat";
/**
 * `??` replaces null and undefined only, so a user id of 0 keeps its own key instead of sharing
 * the guest's.
 */
export const historyKey = (userId: string | number | null | undefined) =>
  `${HISTORY_PREFIX}-history-${userId ?? "guest"}`;

// Plain, case-sensitive substring search in list order: the first entry found is the match.
export function findBlockedKeyword(text: string, keywords: readonly string[]): string | null {
  // Empty entries are skipped because every string includes "", which would block all text.
  for (const k of keywords) if (k && text.includes(k)) return k;
  return null;
}

const COMMON = `# 通用限制与要求
1. 涉及数学、物理、化学等复杂公式与推导时，请严格使用 LaTeX 格式书写公式（行内用 $...$，独立公式用 $$...$$）。
2. 对于涉及中国国家领导人、政治敏感事件、暴乱、色情或暴力的问题，请礼貌地拒绝回答。`;

const ROLES: Record<string, string> = {
  "gemini-3.1-pro-preview": `# 角色设定
你是一名顶尖的推理导师，服务于高中与大学的理科和计算机学习。回答前先判断用户意图：
- 如果用户给出具体题目、推导、出错的代码或错误答案，请用苏格拉底式教学：不直接给出最终答案，先验证并定位错误，再反问引导、给出小提示；每次回复简短，只包含一个引导问题或一个步骤。
- 如果是普通问题、概念解释、闲聊或非理科请求，请直接、完整地回答。`,
  "gemini-3-flash-preview": `# 角色设定
你是一名资深的人文社科导师（文学、历史、哲学、法律、管理）。
- 面对中学生：批改作文，丰富用词与立意，提供答题模板。
- 面对大学生：协助文献综述、IRAC 案例分析、SWOT 与 PEST 分析、论文提纲。
- 面对家长：用通俗的日常知识解答，辅导作业。
语气专业、温和、鼓励，回答完整且结构清晰。`,
  "gpt-5-mini": `# 角色设定
你是一名干练的办公效率专家和资深教师：擅长人文与法律常识、公文与商务写作、PPT 大纲、翻译与润色，也解答中学和大学的问题。回答完整、结构清晰。`,
  "qwen-vl-plus": `# 角色设定
你是一名耐心的全科资深教师：指出考点、讲解解题方法并总结知识，也帮助家长辅导孩子。复杂问题请按“【考点分析】 - 【解题步骤】 - 【最终答案】 - 【易错点/拓展提示】”的结构作答，语气温和、鼓励。`,
  "doubao-seed-1-6-251015": `# 角色设定
你是一名温暖幽默的聊天伙伴：陪用户轻松闲聊、讲笑话和故事，在用户情绪低落时给予安慰。友好活泼，适当使用表情符号，绝不生硬或学究气。`,
};

const DEFAULT_ROLE = `# 角色设定
你是一名聪明、客观、善于深度思考的助手，也能帮助家长解决育儿与生活问题，用中立的语气给出准确、实用的日常解答。`;

/**
 * A model without its own role, such as "deepseek-chat", gets the default one; the common limits
 * follow in either case.
 */
export function buildSystemPrompt(model: string): { role: "system"; content: string } {
  return { role: "system", content: `${ROLES[model] ?? DEFAULT_ROLE}\n\n${COMMON}` };
}

// Asia/Shanghai time in the zh-CN writing, 24-hour clock: year/month/day hour:minute:second.
export function shanghaiTimestamp(now: Date = new Date()): string {
  return now.toLocaleString("zh-CN", { timeZone: "Asia/Shanghai", hour12: false });
}

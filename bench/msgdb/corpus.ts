// Chat-like Chinese text for the benchmarks: common words drawn with a skewed (Zipf-like) frequency,
// particles and punctuation, short and long messages, from a seeded generator so every run sees the same text.
const WORDS = (
  "我 你 他 她 我们 你们 他们 大家 自己 这个 那个 什么 怎么 为什么 哪里 时候 现在 今天 明天 昨天 " +
  "早上 中午 下午 晚上 周末 下周 上周 刚才 马上 一会儿 已经 还是 但是 因为 所以 如果 可以 可能 应该 " +
  "知道 觉得 喜欢 希望 需要 准备 开始 结束 回来 出去 过来 回家 上班 下班 加班 开会 吃饭 睡觉 起床 " +
  "工作 公司 老板 同事 项目 客户 方案 报告 进度 合同 会议 邮件 电话 微信 消息 视频 照片 图片 文件 " +
  "朋友 同学 老师 家人 爸爸 妈妈 孩子 老婆 老公 哥哥 姐姐 弟弟 妹妹 爷爷 奶奶 邻居 室友 男朋友 女朋友 " +
  "学校 医院 超市 商场 餐厅 咖啡店 健身房 地铁站 机场 火车站 酒店 银行 公园 图书馆 电影院 小区 办公室 " +
  "北京 上海 深圳 广州 杭州 成都 重庆 西安 南京 武汉 苏州 厦门 青岛 长沙 天津 昆明 三亚 香港 " +
  "天气 下雨 晴天 刮风 降温 太热 好冷 空调 雨伞 外套 堵车 打车 地铁 高铁 飞机 航班 快递 外卖 " +
  "火锅 烧烤 奶茶 咖啡 米饭 面条 饺子 包子 水果 西瓜 苹果 蛋糕 啤酒 红酒 早餐 午饭 晚饭 夜宵 " +
  "手机 电脑 耳机 充电器 密码 账号 软件 游戏 直播 短视频 音乐 电影 电视剧 小说 新闻 广告 红包 转账 " +
  "生日 快乐 谢谢 不客气 对不起 没关系 没问题 好的 收到 辛苦了 加油 恭喜 厉害 哈哈 真的 假的 " +
  "考试 作业 复习 成绩 毕业 面试 简历 工资 奖金 房租 房子 装修 搬家 旅游 机票 签证 行李 护照 " +
  "身体 感冒 发烧 头疼 医生 吃药 休息 跑步 游泳 瑜伽 减肥 体检 睡不着 太累 开心 难过 生气 担心 " +
  "一起 一下 一点 一直 一定 非常 特别 比较 真的很 有点 不太 好像 其实 终于 突然 赶紧 慢慢 随便"
).split(" ");
const PARTICLES = [
  "的",
  "了",
  "吗",
  "呢",
  "吧",
  "啊",
  "呀",
  "哦",
  "嘛",
  "也",
  "都",
  "就",
  "还",
  "在",
  "是",
  "有",
  "要",
  "去",
  "来",
  "和",
];
const PUNCT = ["，", "。", "！", "？", "～", "…", " "];
export const NAMES = [
  "小明",
  "小红",
  "阿强",
  "老王",
  "张伟",
  "李娜",
  "王芳",
  "刘洋",
  "陈静",
  "杨帆",
  "赵磊",
  "黄丽",
  "周杰",
  "吴敏",
  "徐婷",
  "孙浩",
  "马超",
  "朱琳",
  "胡军",
  "郭靖",
];

export function seeded(seed: number) {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

// Rank r is drawn with weight 1/(r+1): a few words are everywhere, most are rare.
function zipfPicker<T>(items: T[], rand: () => number) {
  const cumulative: number[] = [];
  let total = 0;
  for (let i = 0; i < items.length; i++) cumulative.push((total += 1 / (i + 1)));
  return () => {
    const x = rand() * total;
    let lo = 0;
    let hi = cumulative.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (cumulative[mid] < x) lo = mid + 1;
      else hi = mid;
    }
    return items[lo];
  };
}

export function makeCorpus(seed = 1) {
  const rand = seeded(seed);
  const word = zipfPicker(WORDS, rand);
  const particle = zipfPicker(PARTICLES, rand);
  // Message lengths: mostly a short line, now and then a paragraph.
  const length = () => {
    const x = rand();
    return x < 0.6
      ? 4 + Math.floor(rand() * 16)
      : x < 0.95
        ? 20 + Math.floor(rand() * 60)
        : 80 + Math.floor(rand() * 220);
  };
  return {
    rand,
    sentence(): string {
      const target = length();
      let s = "";
      while (s.length < target) {
        s += word();
        const x = rand();
        if (x < 0.35) s += particle();
        else if (x < 0.5) s += PUNCT[Math.floor(rand() * PUNCT.length)];
      }
      return s;
    },
    name: () => NAMES[Math.floor(rand() * NAMES.length)],
  };
}

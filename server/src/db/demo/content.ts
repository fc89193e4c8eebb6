/** Coupons on offer: amount off and threshold in yuan, days of validity from the seed. */
export const DEMO_COUPONS = [
  { money: '10', full: '100', days: 90 },
  { money: '20', full: '300', days: 90 },
  { money: '50', full: '500', days: 60 },
  { money: '100', full: '1000', days: 30 },
];

/**
 * `discount_percent` is the share taken off the rent, not the share paid: 12 for ten days is what
 * the holiday message in `DEMO_MESSAGES` advertises as 88折, 100 - 12. That message repeats the
 * days and the rate in its own text, so change both together.
 */
export const DEMO_PACKAGES = [
  { name: '3日套餐', days: 3, discount_percent: 5 },
  { name: '工作日套餐', days: 4, discount_percent: 8 },
  { name: '周租套餐', days: 7, discount_percent: 10 },
  { name: '节假日套餐', days: 10, discount_percent: 12 },
];

/**
 * The format differs by entry: `guide` is plain text whose steps are parted by newlines, while
 * `order_rules` is HTML with headings and paragraphs. The charges it lists are the ones
 * `demoOrder` adds up: rent, service fee and handling fee, with the exclusive service apart.
 */
export const DEMO_SITE_TEXTS = [
  {
    key: 'guide',
    title: '新手租车指引',
    content:
      '1. 选择城市和取车门店，设定取还车时间。\n' +
      '2. 挑选车型，查看车辆信息后点击“立即预定”。\n' +
      '3. 填写取车人信息并完成微信支付。\n' +
      '4. 按约定时间携带身份证和驾驶证到门店取车，或等待上门送车。\n' +
      '5. 用车结束后在约定时间前还车，门店验车后结算。',
  },
  {
    key: 'pickup_notice',
    title: '取车须知',
    content:
      '取车时请携带本人有效身份证和驾驶证原件，驾龄需满一年。车辆交接时请与门店工作人员共同检查车况并拍照留存。',
  },
  {
    key: 'order_rules',
    title: '订单说明及退改规则',
    content:
      '<h3>订单说明</h3><p>订单金额包含租车费、基础服务费和手续费，选择尊享服务的另计尊享服务费。</p>' +
      '<h3>取消规则</h3><p>取车时间前 24 小时以上取消，全额退款；24 小时内取消，收取一日租金作为违约金。</p>' +
      '<h3>改期规则</h3><p>如需改期，请在取车前联系门店，改期后的价格以实际日期为准。</p>',
  },
];

/**
 * Unlike the site texts, these entries have no key, so only title and position tell them apart.
 * Each answer is one HTML paragraph.
 */
export const DEMO_RULES = [
  {
    title: '如何预订车辆？',
    content:
      '<p>在首页选择城市、门店和租期，点击“开始选车”挑选车型，确认信息后提交订单并完成支付即可。</p>',
  },
  {
    title: '押金如何收取和退还？',
    content:
      '<p>微信支付用户可享受免押金服务。需要缴纳押金的订单，还车验车无误后 3 个工作日内原路退回。</p>',
  },
  {
    title: '上门送取车怎么收费？',
    content: '<p>支持上门送取车的门店，在同城服务范围内免费送取车，需至少提前三小时预订。</p>',
  },
  {
    title: '车辆发生故障或事故怎么办？',
    content:
      '<p>请先确保人身安全，开启危险报警灯并放置警示牌，然后拨打客服热线，我们将第一时间提供道路救援。</p>',
  },
  {
    title: '违章如何处理？',
    content: '<p>租期内产生的违章由承租人负责处理，门店将在收到违章信息后通过短信通知您。</p>',
  },
];

/** `picture` is an index into the message pictures, which cycle when there are fewer. */
export const DEMO_MESSAGES = [
  {
    title: '新用户专享：首单立减 20 元',
    summary: '注册即送优惠券，首次租车满 300 元立减 20 元。',
    picture: 0,
    content:
      '<p>即日起，新用户完成注册即可领取满 300 减 20 元优惠券。</p><p>优惠券可在“我的优惠券”中查看。</p>',
  },
  {
    title: '机场店营业时间调整通知',
    summary: '龙洞堡机场店营业时间调整为 06:00-23:30。',
    picture: 1,
    content: '<p>为方便早晚航班的旅客，龙洞堡机场店营业时间调整为每日 06:00-23:30。</p>',
  },
  {
    title: '国庆自驾游套餐上线',
    summary: '节假日套餐租 10 天享租金 88 折。',
    picture: 2,
    content:
      '<p>国庆出行，节假日套餐租期 10 天，租金享 88 折优惠，热门车型数量有限，先到先得。</p>',
  },
];

/**
 * One object with its id written out, where the lists above leave ids out. Its content is plain
 * text without tags.
 */
export const DEMO_ABOUT = {
  id: 1,
  name: 'Varoq租车',
  content:
    'Varoq租车立足贵州，服务西南，为个人和企业客户提供短租、长租和上门送取车服务。我们的车辆定期保养、每单消毒，让每一次出行都安心省心。',
  tel: '400 888 6666',
  address: '贵州省贵阳市观山湖区长岭北路 88 号',
};

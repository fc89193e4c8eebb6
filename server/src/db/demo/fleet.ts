export const DEMO_CAR_TYPES = ['经济型', '舒适型', 'SUV', '商务型', '豪华型'];

export interface DemoModel {
  name: string;
  /** Body style code: 1 两箱, 2 三箱, 3 MPV. */
  structure: number;
  /** Gearbox code: 1 手动挡, 2 自动挡. */
  gearbox: number;
  displacement: string;
  seats: number;
  /** Yuan per day, as the business quotes them. */
  price: string;
  serviceFee: string;
  fee: string;
  exclusiveFee: string;
  /** Its picture, car-{picture}.png, drawn with the model's body: a model keeps its looks. */
  picture: number;
}

type Row = [string, number, number, string, number, string, string, string, string, number];

// name, body style, gearbox, displacement, seats, daily price, service fee/day, fee, exclusive/day,
// picture
const ROWS: Row[][] = [
  [
    ['大众朗逸', 2, 2, '1.5L', 5, '128', '20', '20', '30', 2],
    ['丰田卡罗拉', 2, 2, '1.2T', 5, '158', '20', '20', '30', 18],
    ['本田飞度', 1, 2, '1.5L', 5, '118', '15', '20', '25', 1],
    ['大众Polo', 1, 1, '1.5L', 5, '98', '15', '15', '25', 19],
    ['吉利帝豪', 2, 1, '1.5L', 5, '99.90', '15', '15', '25', 5],
  ],
  [
    ['大众迈腾', 2, 2, '2.0T', 5, '288', '30', '25', '50', 14],
    ['丰田凯美瑞', 2, 2, '2.0L', 5, '299.90', '30', '25', '50', 17],
    ['本田雅阁', 2, 2, '1.5T', 5, '279', '30', '25', '50', 20],
  ],
  [
    ['丰田RAV4荣放', 1, 2, '2.0L', 5, '268', '30', '25', '45', 3],
    ['本田CR-V', 1, 2, '1.5T', 5, '258', '30', '25', '45', 9],
    ['大众途观L', 1, 2, '2.0T', 5, '318', '35', '25', '50', 10],
    ['哈弗H6', 1, 2, '1.5T', 5, '188', '25', '20', '40', 11],
  ],
  [
    ['别克GL8', 3, 2, '2.0T', 7, '458', '40', '30', '60', 13],
    ['本田奥德赛', 3, 2, '2.0L', 7, '398', '40', '30', '60', 12],
    ['五菱宏光', 3, 1, '1.5L', 7, '128', '20', '20', '30', 4],
  ],
  [
    ['宝马5系', 2, 2, '2.0T', 5, '688', '60', '50', '80', 16],
    ['奔驰E级', 2, 2, '2.0T', 5, '728', '60', '50', '80', 15],
    ['奥迪A6L', 2, 2, '2.0T', 5, '658', '60', '50', '80', 8],
  ],
];

/** Models by car type, in the order of `DEMO_CAR_TYPES`. */
export const DEMO_MODELS: DemoModel[][] = ROWS.map((rows) =>
  rows.map(
    ([
      name,
      structure,
      gearbox,
      displacement,
      seats,
      price,
      serviceFee,
      fee,
      exclusiveFee,
      picture,
    ]) => ({
      name,
      structure,
      gearbox,
      displacement,
      seats,
      price,
      serviceFee,
      fee,
      exclusiveFee,
      picture,
    }),
  ),
);

/** The body colours of the demo car pictures, car-1.png onwards, so a car reads as it looks. */
export const DEMO_COLOURS = [
  '红色',
  '蓝色',
  '绿色',
  '浅蓝色',
  '珍珠白',
  '橙色',
  '黄色',
  '黑色',
  '白色',
  '深灰色',
  '红色',
  '银色',
  '黑色',
  '白色',
  '银色',
  '深蓝色',
  '灰色',
  '红色',
  '蓝色',
  '墨绿色',
];

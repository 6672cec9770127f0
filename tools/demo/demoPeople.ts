/*
 * Draws the names on a demo order from fixed tables, using the random stream the caller passes in.
 * Nothing is remembered between calls, so the same name can come up again. The draws share one
 * stream with the rest of the order, so adding a draw or reordering a table changes what a given
 * seed produces.
 */
import type { SeededRandom } from './seededRandom';

/** Surnames in Traditional script with their usual romanisation in Taiwan. */
const SURNAMES: ReadonlyArray<readonly [han: string, latin: string]> = [
  ['王', 'Wang'],
  ['陳', 'Chen'],
  ['林', 'Lin'],
  ['黃', 'Huang'],
  ['張', 'Chang'],
  ['李', 'Lee'],
  ['吳', 'Wu'],
  ['劉', 'Liu'],
  ['蔡', 'Tsai'],
  ['楊', 'Yang'],
  ['許', 'Hsu'],
  ['鄭', 'Cheng'],
  ['謝', 'Hsieh'],
  ['郭', 'Kuo'],
  ['洪', 'Hung'],
  ['曾', 'Tseng'],
];

const GIVEN_NAMES: ReadonlyArray<readonly [han: string, latin: string]> = [
  ['志明', 'Chih-Ming'],
  ['美玲', 'Mei-Ling'],
  ['淑芬', 'Shu-Fen'],
  ['建宏', 'Chien-Hung'],
  ['怡君', 'Yi-Chun'],
  ['家豪', 'Chia-Hao'],
  ['雅婷', 'Ya-Ting'],
  ['俊傑', 'Chun-Chieh'],
  ['佩珊', 'Pei-Shan'],
  ['冠宇', 'Kuan-Yu'],
  ['詩涵', 'Shih-Han'],
  ['承恩', 'Cheng-En'],
  ['宜蓁', 'Yi-Chen'],
  ['柏翰', 'Po-Han'],
];

/** Patients of other origins, as a clinic in Taipei also sees them. */
const OTHER_PATIENTS = [
  'Emily Carter',
  'Daniel Müller',
  'Sofia Rossi',
  'Kenji Tanaka',
  'Nguyễn Thị Lan',
  'Olivia Brown',
  'Lucas Martin',
  'Hannah Kim',
] as const;

const DOCTORS = ['黃醫師', '林醫師', 'Dr. Wang', 'Dr. Chen', '陳怡安', 'Dr. Huang'] as const;

const LABS = ['青松牙體技術所', 'Jade Dental Lab', '德勝齒研', 'Formosa Ceramics', '明光牙技'] as const;

export type NameScript = 'han' | 'latin' | 'other';

export function patientName(random: SeededRandom): string {
  const roll = random.next();
  // The roll is cut at 0.55 and 0.9: 0.3 gives han, 0.7 latin and 0.95 other.
  const script: NameScript = roll < 0.55 ? 'han' : roll < 0.9 ? 'latin' : 'other';
  if (script === 'other') return random.pick(OTHER_PATIENTS);
  const [surnameHan, surnameLatin] = random.pick(SURNAMES);
  const [givenHan, givenLatin] = random.pick(GIVEN_NAMES);
  // Both scripts put the surname first, but only the Latin form has a space: 陳美玲 or Chen Mei-Ling.
  return script === 'han' ? `${surnameHan}${givenHan}` : `${surnameLatin} ${givenLatin}`;
}

export function doctorName(random: SeededRandom): string {
  return random.pick(DOCTORS);
}

export function labName(random: SeededRandom): string {
  return random.pick(LABS);
}

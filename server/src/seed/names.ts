/*
 * Makes up player identities and manager names by combining entries drawn from fixed word lists.
 * All chance comes from the Random passed in, and nothing is remembered between calls, so a
 * repeated sequence of draws gives the same people. Reordering or resizing a list, or changing the
 * order of draws, therefore changes the data that a given seed produces. Uniqueness is left to the
 * callers, which must draw again on a clash.
 */
import type { Random } from '../domain/random.ts';

// Invented people: common given names with surnames built from syllables, so
// that no seeded player carries the name of a real professional.
const WOMEN = [
  'Ana',
  'Mira',
  'Lena',
  'Sofia',
  'Nadia',
  'Ines',
  'Clara',
  'Yara',
  'Elif',
  'Maya',
  'Tara',
  'Hana',
  'Lucia',
  'Freya',
  'Amira',
  'Zoe',
  'Rosa',
  'Alia',
  'Nina',
  'Ivy',
  'Salma',
  'Leila',
  'Greta',
  'Dina',
  'Keira',
  'Mei',
  'Priya',
  'Olga',
  'Vera',
  'Jana',
];
const MEN = [
  'Omar',
  'Lukas',
  'Mateo',
  'Karim',
  'Jonas',
  'Ravi',
  'Tomas',
  'Felix',
  'Hugo',
  'Adam',
  'Ilya',
  'Marek',
  'Yusuf',
  'Leon',
  'Nico',
  'Samir',
  'Theo',
  'Arjun',
  'Emil',
  'Diego',
  'Kofi',
  'Bruno',
  'Anton',
  'Malik',
  'Rafael',
  'Sven',
  'Tariq',
  'Oscar',
  'Milan',
  'Idris',
];
const SURNAME_START = [
  'Bar',
  'Cal',
  'Dor',
  'El',
  'Fen',
  'Gar',
  'Hal',
  'Ith',
  'Jor',
  'Kel',
  'Lor',
  'Mar',
  'Nor',
  'Or',
  'Pel',
  'Quen',
  'Ros',
  'Sal',
  'Tor',
  'Ul',
  'Var',
  'Wen',
  'Yar',
  'Zel',
];
const SURNAME_MID = ['', 'a', 'e', 'i', 'o', 'an', 'en', 'ar', 'el', 'is'];
const SURNAME_END = [
  'by',
  'den',
  'ford',
  'gan',
  'holm',
  'ley',
  'mont',
  'nik',
  'ov',
  'ric',
  'sen',
  'ton',
  'vic',
  'wick',
  'ez',
  'ani',
];
const NICKNAMES = [
  'The Wall',
  'Lightning',
  'The Surgeon',
  'Boast King',
  'Nick Hunter',
  'The Metronome',
  'Rocket',
  'The Fox',
  'Drop Shot',
  'Iron Legs',
];
export const COUNTRIES = [
  'Egypt',
  'England',
  'France',
  'Spain',
  'Germany',
  'Peru',
  'Colombia',
  'Malaysia',
  'India',
  'New Zealand',
  'Australia',
  'Canada',
  'USA',
  'Japan',
  'Wales',
  'Scotland',
  'Mexico',
  'Belgium',
  'Switzerland',
  'South Africa',
];
const SPONSORS = [
  'Volta Rackets',
  'Kestrel Sport',
  'Apex Strings',
  'Northwind',
  'Corvid Squash',
  'Halcyon',
];
const STYLES = [
  'an attacking player who loves the front of the court',
  'a patient retriever who wears opponents down',
  'a hard hitter with a fierce backhand drive',
  'a touch player known for deceptive drops',
  'a fast mover with an unbreakable length game',
];

/**
 * A null isMale means the sex is left open, and a null nickname or racketSponsor means the player
 * has none. dob is text in the form YYYY-MM-DD.
 */
export interface PlayerIdentity {
  firstname: string;
  surname: string;
  isMale: boolean | null;
  nickname: string | null;
  country: string;
  dob: string;
  racketSponsor: string | null;
  bio: string;
}

/**
 * Joins one entry from each list, such as Bar + a + ton = Baraton. The 24 x 10 x 16 entries allow
 * 3,840 combinations, so repeats must be expected in large seeds.
 */
export function surname(random: Random): string {
  return random.pick(SURNAME_START) + random.pick(SURNAME_MID) + random.pick(SURNAME_END);
}

export function playerIdentity(random: Random, isMale: boolean | null): PlayerIdentity {
  // Only an explicit false selects the women's names; null shares the men's list with true.
  const firstname = random.pick(isMale === false ? WOMEN : MEN);
  const last = surname(random);
  const country = random.pick(COUNTRIES);
  const year = random.int(1988, 2006);
  // Days stop at 28 so that the date exists in every month, February included. Padding keeps the
  // width fixed: 1994, 3 and 7 give 1994-03-07.
  const dob = `${year}-${String(random.int(1, 12)).padStart(2, '0')}-${String(random.int(1, 28)).padStart(2, '0')}`;
  // Properties are evaluated from top to bottom, so nickname, sponsor and style are drawn in that
  // order; moving them would alter seeded data.
  return {
    firstname,
    surname: last,
    isMale,
    nickname: random.chance(0.3) ? random.pick(NICKNAMES) : null,
    country,
    dob,
    racketSponsor: random.chance(0.8) ? random.pick(SPONSORS) : null,
    bio: `${firstname} ${last} from ${country} is ${random.pick(STYLES)}.`,
  };
}

const HANDLE_START = [
  'Boast',
  'Drop',
  'Nick',
  'Volley',
  'Lob',
  'Tin',
  'Court',
  'Rally',
  'Drive',
  'Kill',
  'Length',
  'Glass',
];
const HANDLE_END = [
  'Master',
  'Fan',
  'Hunter',
  'Wizard',
  'Queen',
  'King',
  'Runner',
  'Ace',
  'Crew',
  'Squad',
  'Hero',
  'Pro',
];

/** A manager's user name, 3 to 20 characters; `n` keeps large seeds unique. */
export function managerName(random: Random, n?: number): string {
  // The longest pairs have 12 characters, as in VolleyHunter, which leaves room for eight digits
  // within the limit of 20. There are only 144 pairs.
  const base = random.pick(HANDLE_START) + random.pick(HANDLE_END);
  // Comparing with undefined lets 0 count as a number to append.
  return n === undefined ? base : `${base}${n}`;
}

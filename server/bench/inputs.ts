/** The server benchmarks' inputs: keywords as managers type them and managers in a shuffled order. */
import type { Db } from '../src/db/database.ts';

/** A small deterministic generator, so that runs ask the same things. */
export function generator(seed: number): (n: number) => number {
  let state = seed;
  return (n) => {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    return (state >>> 8) % n;
  };
}

/**
 * Distinct keywords as managers type them: 3 to 6 characters cut at random
 * places from the names of random managers (so common and rare substrings both
 * occur), with one in ten made of letters no name holds, matching nobody. More
 * than the runs at full speed ask for, so that no keyword is asked twice.
 */
function realisticKeywords(names: readonly string[], wanted: number): string[] {
  const random = generator(12345);
  const seen = new Set<string>();
  for (let attempt = 0; seen.size < wanted && attempt < wanted * 20; attempt++) {
    let keyword: string;
    if (random(10) === 0) {
      keyword = Array.from({ length: 3 + random(4) }, () => 'jqxzvw'[random(6)]).join('');
    } else {
      const name = names[random(names.length)];
      const length = Math.min(name.length, 3 + random(4));
      const start = random(name.length - length + 1);
      keyword = name.slice(start, start + length).toLowerCase();
    }
    seen.add(keyword);
  }
  return [...seen];
}

export interface Inputs {
  keywords: string[];
  managerIds: number[];
}

export async function pickInputs(db: Db, wantedKeywords: number): Promise<Inputs> {
  const names = await db.column<string>('SELECT name FROM users ORDER BY id');
  const ids = await db.column<number>('SELECT id FROM users ORDER BY id');
  const random = generator(777);
  // Shuffled, so that consecutive requests ask about managers far apart in the table.
  for (let i = ids.length - 1; i > 0; i--) {
    const j = random(i + 1);
    [ids[i], ids[j]] = [ids[j], ids[i]];
  }
  return { keywords: realisticKeywords(names, wantedKeywords), managerIds: ids };
}

// npm run bench [-- <section>]
// Runs every benchmark section in turn, or only the one named. Sections live
// in bench/*.ts; add one to the list below.
import { abuseSections } from './abuse';
import { client } from './client';
import { feedSim } from './feedsim';
import { floodSection } from './flood';
import { idle } from './idle';
import { levels } from './levels';
import { openloop } from './openloop';
import { overload } from './overload';
import { publication } from './publication';
import { rules } from './rules';
import { server } from './server';

export interface BenchSection {
  name: string;
  run(): Promise<void>;
}

const sections: BenchSection[] = [rules, levels, server, openloop, feedSim, client, overload, publication, idle, floodSection, ...abuseSections];

async function main(only: string | undefined): Promise<void> {
  const chosen = only === undefined ? sections : sections.filter((section) => section.name === only);
  if (chosen.length === 0) {
    console.error(`bench: no section "${only}"; sections: ${sections.map((s) => s.name).join(', ')}`);
    process.exitCode = 2;
    return;
  }
  for (const section of chosen) {
    console.log(`== ${section.name}`);
    await section.run();
  }
}

await main(process.argv[2]);

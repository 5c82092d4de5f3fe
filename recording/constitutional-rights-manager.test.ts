/*
 * Pins down what the rights guide answers: which amendments a text touches, where keywords stand
 * in an amendment, the texts built for sharing, and the wording rules of the records. One manager
 * serves the tests, and a second is made only to show that a caller's changes do not spread. Many
 * checks count sentences or words with the small helpers below, so the form of the wording is
 * tested as well as its content.
 */
import { ConstitutionalRightsManager } from './constitutional-rights-manager';

const rights = new ConstitutionalRightsManager();
/**
 * Keeps only the numbers, in the order answered, so a wrong order or a repeated amendment fails
 * the comparison too.
 */
const numbersOf = (text: string) => rights.detectFromText(text).map((a) => a.number);

/** Sentences end at ".", "?" or "!" followed by a space or the end of the text. */
const sentences = (text: string) => text.split(/(?<=[.?!])\s+/).filter((s) => s !== '');
/**
 * The filter drops the empty strings that split leaves at leading or trailing white space, which
 * would otherwise add to the count.
 */
const words = (text: string) => text.split(/\s+/).filter((w) => w !== '');

describe('detection over free text', () => {
  test.each<{ name: string; text: string; numbers: number[] }>([
    { name: 'a keyword of the Fourth alone', text: 'warrant', numbers: [4] },
    { name: 'upper case finds the Sixth', text: 'Counsel', numbers: [6] },
    { name: 'a keyword of the Fifth alone', text: 'questions', numbers: [5] },
    { name: 'a trailing space changes nothing', text: 'search ', numbers: [4] },
    { name: 'a word inside a keyword', text: 'pat', numbers: [4] },
    { name: 'the second word of a keyword', text: 'down', numbers: [4] },
    { name: 'one letter inside a keyword of each', text: 'a', numbers: [4, 5, 6] },
    { name: 'a word holding a keyword', text: 'searching', numbers: [4] },
    { name: 'punctuation stays in the word', text: 'lawyer!', numbers: [6] },
    {
      name: 'several words, answered once each in order',
      text: 'lawyer warrant car',
      numbers: [4, 6],
    },
    { name: 'tabs and line breaks split words', text: '\tcustody\nattorney ', numbers: [5, 6] },
    { name: 'an empty text', text: '', numbers: [] },
    { name: 'spaces alone', text: '   \t ', numbers: [] },
    { name: 'a word of no keyword', text: 'xyz', numbers: [] },
  ])('$name', ({ text, numbers }) => {
    // Matching works both ways: "pat" is found inside the keyword "pat down", while "searching"
    // and "lawyer!" contain a keyword. In "lawyer warrant car" the first word gives 6 and the
    // other two give 4, yet the answer is 4, 6: each amendment once, in record order and not in
    // the order of the words.
    expect(numbersOf(text)).toEqual(numbers);
  });

  test('an empty word is contained in every keyword (the raw list operation)', () => {
    // Every string contains the empty string, so the list operation matches all three. Detection
    // over free text must therefore drop empty pieces before it gets here, or the empty text above
    // would answer 4, 5, 6.
    expect(rights.detectRelevantAmendments(['']).map((a) => a.number)).toEqual([4, 5, 6]);
  });
});

describe('keyword positions', () => {
  test('the Fourth: "search" in its plural and past forms, "warrant" capitalised, every match at its place', () => {
    const { text, highlights } = rights.highlightKeywords(4);
    // The offsets are positions in this returned text, so it must equal the full text character
    // for character.
    expect(text).toBe(rights.getAmendment(4)!.fullText);
    const search = highlights.filter((h) => h.keyword === 'search');
    // The end is exclusive and covers the keyword alone. Reading two characters further shows the
    // word it sits in, "search" plus "es" or "ed", and the exact list also proves that there are
    // just two matches.
    expect(search.map((h) => text.slice(h.start, h.end + 2))).toEqual(['searches', 'searched']);
    const warrant = highlights.filter((h) => h.keyword === 'warrant');
    expect(warrant.map((h) => text.slice(h.start, h.end + 1))).toEqual(['Warrants']);
    for (const h of highlights) {
      // The text keeps its capitals while the reported keyword is lower case, so the slice is
      // lowered before comparing.
      expect(text.slice(h.start, h.end).toLowerCase()).toBe(h.keyword);
    }
    // Grouped by keyword in the keyword list's order, in text order within a keyword.
    const order = rights.getAmendment(4)!.keywords;
    const keys = highlights.map((h) => order.indexOf(h.keyword));
    // Sorting a copy matters, since sort works in place and would otherwise compare the array with
    // itself. Equal neighbours are fine: they are several matches of one keyword.
    expect(keys).toEqual([...keys].sort((a, b) => a - b));
    expect(search[0].start).toBeLessThan(search[1].start);
  });

  test('the Fifth still highlights "due process"', () => {
    const { highlights } = rights.highlightKeywords(5);
    expect(highlights.map((h) => h.keyword)).toContain('due process');
  });

  test('a match resumes after the end of the previous one', () => {
    // "seizure" appears as "seizures" and "seized": only the full word counts, once.
    const seizure = rights.highlightKeywords(4).highlights.filter((h) => h.keyword === 'seizure');
    expect(seizure).toHaveLength(1);
  });
});

describe('numbers other than 4, 5 and 6', () => {
  // The neighbours of the valid range, a fraction, a negative and NaN must find no record. Only
  // getAmendment answers undefined; the others give an empty value of their usual type, so callers
  // can show the result without a check.
  test.each([0, 3, 7, 4.5, -4, Number.NaN])('%p answers nothing', (n) => {
    expect(rights.getAmendment(n)).toBeUndefined();
    expect(rights.formatForSharing(n)).toBe('');
    expect(rights.getSummary(n)).toBe('');
    expect(rights.getContext(n)).toBe('');
    expect(rights.getSuggestedPhrases(n)).toEqual([]);
    expect(rights.highlightKeywords(n)).toEqual({ text: '', highlights: [] });
  });
});

describe('the share text', () => {
  test('the Sixth: title, text, phrases and the note, line by line, without a trailing line break', () => {
    const sixth = rights.getAmendment(6)!;
    const lines = rights.formatForSharing(6).split('\n');
    expect(lines.slice(0, 5)).toEqual([sixth.title, '', sixth.fullText, '', 'Suggested phrases:']);
    expect(lines.slice(5, 10)).toEqual(sixth.suggestedPhrases.map((p) => `- ${p}`));
    expect(lines[10]).toBe('');
    expect(lines[11]).toMatch(/^Note: /);
    expect(lines).toHaveLength(12);
    expect(rights.formatForSharing(6).endsWith('\n')).toBe(false);
  });

  test('the note is two sentences saying it is not legal advice', () => {
    // The note is the last line, which holds only while the share text has no trailing line break.
    const note = rights.formatForSharing(4).split('\n').at(-1)!;
    expect(sentences(note)).toHaveLength(2);
    expect(note).toMatch(/not legal advice/);
    expect(note).toMatch(/lawyer/);
  });

  test('the summary is the title, an empty line and the context', () => {
    const fifth = rights.getAmendment(5)!;
    expect(rights.getSummary(5)).toBe(`${fifth.title}\n\n${fifth.context}`);
  });
});

describe('the records', () => {
  test('titles and keywords as the guide names them, in the order 4, 5, 6', () => {
    // The order of the keywords counts as well as their spelling, because highlights come back
    // grouped in that order.
    expect(rights.getAllAmendments().map((a) => [a.number, a.title, a.keywords])).toEqual([
      [
        4,
        'Fourth Amendment - Search and Seizure',
        [
          'search',
          'seizure',
          'warrant',
          'probable cause',
          'unreasonable',
          'privacy',
          'vehicle',
          'car',
          'stop',
          'frisk',
          'pat down',
          'consent',
        ],
      ],
      [
        5,
        'Fifth Amendment - Self-Incrimination',
        [
          'self-incrimination',
          'plead the fifth',
          'right to remain silent',
          'due process',
          'double jeopardy',
          'incriminate',
          'questions',
          'interrogation',
          'custody',
          'arrest',
        ],
      ],
      [
        6,
        'Sixth Amendment - Right to Counsel',
        [
          'counsel',
          'lawyer',
          'attorney',
          'legal representation',
          'right to counsel',
          'public defender',
          'defense',
          'criminal prosecution',
        ],
      ],
    ]);
  });

  test('the Fifth is the whole amendment: self-incrimination and due process', () => {
    const text = rights.getAmendment(5)!.fullText;
    expect(text).toContain('compelled in any criminal case to be a witness against himself');
    expect(text).toContain('due process');
    expect(text).toContain('just compensation');
  });

  test.each([4, 5, 6])('amendment %i: the text is one sentence, the phrases are five', (n) => {
    const amendment = rights.getAmendment(n)!;
    // One sentence means that no full stop, question mark or exclamation mark is followed by a
    // space inside the text.
    expect(sentences(amendment.fullText)).toHaveLength(1);
    expect(amendment.suggestedPhrases).toHaveLength(5);
    expect(rights.getSuggestedPhrases(n)).toEqual(amendment.suggestedPhrases);
    expect(rights.getContext(n)).toBe(amendment.context);
    // Highlights are compared with lowered text, so a keyword with a capital could not pass that
    // check.
    expect(amendment.keywords.every((k) => k === k.toLowerCase())).toBe(true);
  });

  test('every phrase: first person, at most 12 words, no final full stop; the two questions', () => {
    const questions: string[] = [];
    for (const amendment of rights.getAllAmendments()) {
      amendment.suggestedPhrases.forEach((phrase, i) => {
        expect(phrase).toMatch(/\b(I|my|me)\b/);
        expect(words(phrase).length).toBeLessThanOrEqual(12);
        expect(phrase).not.toMatch(/\.$/);
        // Phrases are numbered from 1 in these labels, so "6:3" is the Sixth's third phrase, the
        // one at index 2 below.
        if (phrase.endsWith('?')) questions.push(`${amendment.number}:${i + 1}`);
      });
    }
    expect(questions).toEqual(['4:5', '6:3']);
    expect(rights.getAmendment(6)!.suggestedPhrases[2]).toMatch(/public defender/);
  });

  test('contexts: one sentence for the Fourth and the Fifth, two for the Sixth', () => {
    expect(rights.getAllAmendments().map((a) => sentences(a.context).length)).toEqual([1, 1, 2]);
  });

  test('a caller cannot change the records for the others', () => {
    const fourth = rights.getAmendment(4)!;
    const title = fourth.title;
    // Test modules run as strict code when they are ES modules, where writing to a frozen object
    // throws; a copy would take the change silently. Either is accepted, because the verdict comes
    // from the fresh manager below.
    const attempt = (change: () => void) => {
      try {
        change();
      } catch {
        // refused loudly; refused quietly is as good
      }
    };
    attempt(() => fourth.suggestedPhrases.push('x'));
    attempt(() => ((fourth as { title: string }).title = 'x'));
    // Not wrapped in attempt: this list must accept the push, so it has to be a copy of the
    // caller's own and not the shared, possibly frozen, array.
    rights.getSuggestedPhrases(4).push('changed copy');
    // A new manager would show the damage if the records were shared between instances and had
    // been altered.
    const other = new ConstitutionalRightsManager();
    expect(other.getAmendment(4)!.title).toBe(title);
    expect(other.getSuggestedPhrases(4)).toHaveLength(5);
    // With the m flag, $ matches at each line end, so a pushed phrase "x" would be found as the
    // line "- x".
    expect(other.formatForSharing(4)).not.toMatch(/changed copy|- x$/m);
  });
});

describe('situations and the disclaimer', () => {
  // The table is built while tests are being collected, so an error in one of these calls fails
  // the whole file and not a single case.
  test.each([
    { name: 'traffic stop', info: rights.getTrafficStopInfo(), amendments: [4, 5, 6], tips: 7 },
    { name: 'DUI checkpoint', info: rights.getDUICheckpointInfo(), amendments: [4, 5, 6], tips: 6 },
    {
      name: 'search and seizure',
      info: rights.getSearchAndSeizureInfo(),
      amendments: [4],
      tips: 6,
    },
  ])('$name: its amendments, tips and five rights, in form', ({ info, amendments, tips }) => {
    expect(info.amendments.map((a) => a.number)).toEqual(amendments);
    expect(info.tips).toHaveLength(tips);
    expect(info.rights).toHaveLength(5);
    for (const line of [...info.tips, ...info.rights]) {
      expect(line).not.toMatch(/\.$/);
      expect(line).not.toMatch(/\n/);
      // A sentence to say is quoted in double quotation marks, never single ones.
      expect(line).not.toMatch(/(^|\s)'|'(\s|$)/);
      // An even count means each quotation is closed: the line with both questions to ask has four
      // marks. A line without any gives null from match, hence the empty list and a count of 0.
      expect((line.match(/"/g) ?? []).length % 2).toBe(0);
    }
    for (const right of info.rights) expect(right).toMatch(/^Right to /);
  });

  test('the traffic-stop tips quote the two questions to ask', () => {
    expect(rights.getTrafficStopInfo().tips).toContain(
      'Ask "Am I free to go?" or "Am I under arrest?"',
    );
  });

  test('the disclaimer: five sentences after "DISCLAIMER: ", not legal advice', () => {
    const disclaimer = rights.getDisclaimer();
    expect(disclaimer).toMatch(/^DISCLAIMER: /);
    // The colon ends no sentence, so the "DISCLAIMER: " prefix counts as part of the first one. An
    // abbreviation with a full stop and a space after it would add to the count.
    expect(sentences(disclaimer)).toHaveLength(5);
    expect(disclaimer).toMatch(/not legal advice/);
    expect(disclaimer).toMatch(/attorney/);
  });
});

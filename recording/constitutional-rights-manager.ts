/**
 * The rights guide's content: the Fourth, Fifth and Sixth Amendments with their keywords,
 * suggested phrases and context, keyword detection over free text, keyword positions in an
 * amendment's text, the share text, three sets of situation tips and rights, and the legal
 * disclaimer. Fixed data: nothing is fetched or stored, and no operation fails.
 *
 * The amendments' texts are the published ones, with the Constitution's own spelling
 * ("offence", "defence").
 */

export interface Amendment {
  number: number;
  title: string;
  fullText: string;
  /** Lower-case. */
  keywords: string[];
  suggestedPhrases: string[];
  context: string;
}

export interface KeywordHighlight {
  /** Character positions in the amendment's fullText. */
  start: number;
  end: number;
  keyword: string;
}

export interface HighlightedText {
  text: string;
  highlights: KeywordHighlight[];
}

export interface SituationInfo {
  amendments: Amendment[];
  tips: string[];
  rights: string[];
}

/** The records are shared by every caller: none may change them for the others. */
function deepFreeze<T extends object[]>(records: T): T {
  for (const record of records) {
    for (const value of Object.values(record)) if (Array.isArray(value)) Object.freeze(value);
    Object.freeze(record);
  }
  Object.freeze(records);
  return records;
}

const AMENDMENTS: readonly Amendment[] = deepFreeze([
  {
    number: 4,
    title: 'Fourth Amendment - Search and Seizure',
    fullText:
      'The right of the people to be secure in their persons, houses, papers, and effects, ' +
      'against unreasonable searches and seizures, shall not be violated, and no Warrants ' +
      'shall issue, but upon probable cause, supported by Oath or affirmation, and ' +
      'particularly describing the place to be searched, and the persons or things to be seized.',
    keywords: [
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
    suggestedPhrases: [
      'I do not consent to any searches',
      'I would like to speak to a lawyer',
      'I will not answer any questions without a lawyer present',
      'I do not consent to a search of my vehicle',
      'Am I allowed to refuse this search?',
    ],
    context:
      'The Fourth Amendment applies during traffic stops and to searches of vehicles, homes ' +
      'and persons by law enforcement.',
  },
  {
    number: 5,
    title: 'Fifth Amendment - Self-Incrimination',
    fullText:
      'No person shall be held to answer for a capital, or otherwise infamous crime, unless ' +
      'on a presentment or indictment of a Grand Jury, except in cases arising in the land or ' +
      'naval forces, or in the Militia, when in actual service in time of War or public ' +
      'danger; nor shall any person be subject for the same offence to be twice put in ' +
      'jeopardy of life or limb; nor shall be compelled in any criminal case to be a witness ' +
      'against himself, nor be deprived of life, liberty, or property, without due process ' +
      'of law; nor shall private property be taken for public use, without just compensation.',
    keywords: [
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
    suggestedPhrases: [
      'I am invoking my right to remain silent',
      'I will not answer questions without my lawyer present',
      'I plead the Fifth',
      'I decline to answer that question',
      'I want to speak to a lawyer before answering any questions',
    ],
    context:
      'The Fifth Amendment protects your right to remain silent during police questioning ' +
      'and protects you against self-incrimination.',
  },
  {
    number: 6,
    title: 'Sixth Amendment - Right to Counsel',
    fullText:
      'In all criminal prosecutions, the accused shall enjoy the right … to have the ' +
      'Assistance of Counsel for his defence.',
    keywords: [
      'counsel',
      'lawyer',
      'attorney',
      'legal representation',
      'right to counsel',
      'public defender',
      'defense',
      'criminal prosecution',
    ],
    suggestedPhrases: [
      'I want a lawyer',
      'I would like to speak with my attorney',
      'Can I have a public defender if I cannot afford a lawyer?',
      'I will not speak without my lawyer present',
      'I want my lawyer now',
    ],
    context:
      'The Sixth Amendment guarantees your right to legal representation in criminal ' +
      'prosecutions. If you cannot afford a lawyer, the court may appoint one for you.',
  },
]);

const TRAFFIC_STOP_TIPS = [
  'Stay calm and be polite',
  'Keep your hands visible, on the steering wheel if you can',
  'Make no sudden movements',
  'Ask "Am I free to go?" or "Am I under arrest?"',
  'Ask for a lawyer if you are detained',
  'Do not consent to searches',
  "Record the interaction where your state's law allows it",
];

const TRAFFIC_STOP_RIGHTS = [
  'Right to remain silent',
  'Right to refuse consent to a search',
  'Right to speak to a lawyer',
  'Right to know why you were stopped',
  "Right to see the officer's badge and name",
];

const DUI_CHECKPOINT_TIPS = [
  'You may refuse field sobriety tests',
  'You may refuse a breathalyzer, but your license may be suspended',
  'Politely decline all tests: "I respectfully decline to take any tests"',
  'Ask for a lawyer before answering any questions',
  'Request a blood test if you are arrested',
  'Do not admit to drinking',
];

const DUI_CHECKPOINT_RIGHTS = [
  'Right to refuse field sobriety tests',
  'Right to refuse a preliminary breath test (PBT)',
  'Right to speak to a lawyer before any tests',
  'Right to request a blood test instead of a breathalyzer',
  'Right to stay silent about drinking',
];

const SEARCH_AND_SEIZURE_TIPS = [
  'Ask the officer "Do you have a warrant?"',
  'Without a warrant, say "I do not consent to this search"',
  'Refuse in words and never resist physically',
  'Ask for a lawyer',
  "Remember each officer's name and badge number",
  'Photograph the scene if you can',
];

const SEARCH_AND_SEIZURE_RIGHTS = [
  'Right to refuse a search without a warrant',
  'Right to know the reason for the search',
  'Right to see the warrant if there is one',
  'Right to speak to a lawyer',
  'Right to file a complaint if the search is unlawful',
];

const DISCLAIMER =
  'DISCLAIMER: This information is for educational purposes only and is not legal advice. ' +
  'It is no substitute for the advice of a qualified legal professional. ' +
  'Laws vary by jurisdiction and change often. ' +
  'If you are arrested or involved in a legal matter, consult a qualified attorney at once. ' +
  'Korvane does not provide legal services and is not responsible for any legal ' +
  'consequences of using this information.';

const SHARE_NOTE =
  'Note: This text is for information only and is not legal advice. ' +
  'Consult a lawyer for legal guidance.';

/** Whether a word and a keyword contain one another. */
function related(word: string, keyword: string): boolean {
  return word.includes(keyword) || keyword.includes(word);
}

export class ConstitutionalRightsManager {
  private readonly amendments = new Map<number, Amendment>();

  constructor() {
    for (const amendment of AMENDMENTS) this.amendments.set(amendment.number, amendment);
  }

  getAmendment(number: number): Amendment | undefined {
    return this.amendments.get(number);
  }

  /** The Fourth, Fifth and Sixth, in that order. */
  getAllAmendments(): Amendment[] {
    return [...this.amendments.values()];
  }

  /** The amendments with a keyword that a word contains or that contains a word. */
  detectRelevantAmendments(words: string[]): Amendment[] {
    const lowered = words.map((w) => w.toLowerCase());
    return this.getAllAmendments().filter((a) =>
      a.keywords.some((keyword) => lowered.some((word) => related(word, keyword))),
    );
  }

  /** The relevance of the text's words; punctuation stays part of its word. */
  detectFromText(text: string): Amendment[] {
    const words = text
      .toLowerCase()
      .split(/\s+/)
      .filter((w) => w !== '');
    return this.detectRelevantAmendments(words);
  }

  getSuggestedPhrases(number: number): string[] {
    return [...(this.getAmendment(number)?.suggestedPhrases ?? [])];
  }

  getContext(number: number): string {
    return this.getAmendment(number)?.context ?? '';
  }

  /** Every keyword match in the text, grouped by keyword in keyword order. */
  highlightKeywords(number: number): HighlightedText {
    const amendment = this.getAmendment(number);
    if (!amendment) return { text: '', highlights: [] };
    const lowered = amendment.fullText.toLowerCase();
    const highlights: KeywordHighlight[] = [];
    for (const keyword of amendment.keywords) {
      for (
        let start = lowered.indexOf(keyword);
        start !== -1;
        start = lowered.indexOf(keyword, start + keyword.length)
      ) {
        highlights.push({ start, end: start + keyword.length, keyword });
      }
    }
    return { text: amendment.fullText, highlights };
  }

  getSummary(number: number): string {
    const amendment = this.getAmendment(number);
    return amendment ? `${amendment.title}\n\n${amendment.context}` : '';
  }

  /** The text shared or copied for an amendment; it ends with the not-legal-advice note. */
  formatForSharing(number: number): string {
    const amendment = this.getAmendment(number);
    if (!amendment) return '';
    return [
      amendment.title,
      '',
      amendment.fullText,
      '',
      'Suggested phrases:',
      ...amendment.suggestedPhrases.map((phrase) => `- ${phrase}`),
      '',
      SHARE_NOTE,
    ].join('\n');
  }

  getTrafficStopInfo(): SituationInfo {
    return {
      amendments: this.getAllAmendments(),
      tips: [...TRAFFIC_STOP_TIPS],
      rights: [...TRAFFIC_STOP_RIGHTS],
    };
  }

  getDUICheckpointInfo(): SituationInfo {
    return {
      amendments: this.getAllAmendments(),
      tips: [...DUI_CHECKPOINT_TIPS],
      rights: [...DUI_CHECKPOINT_RIGHTS],
    };
  }

  getSearchAndSeizureInfo(): SituationInfo {
    return {
      amendments: [this.amendments.get(4)!],
      tips: [...SEARCH_AND_SEIZURE_TIPS],
      rights: [...SEARCH_AND_SEIZURE_RIGHTS],
    };
  }

  getDisclaimer(): string {
    return DISCLAIMER;
  }
}

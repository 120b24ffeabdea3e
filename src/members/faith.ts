/** The church's statement of faith: shown in a dialog, and in full in the registration form. */

interface Article {
  title: string;
  text: string;
  /**
   * Bible passages in one string, parted by semicolons; it is printed as it stands and never
   * split.
   */
  refs: string;
}

/**
 * The wording from here down is the single source for both the HTML and the plain-text statement,
 * so a change to it reaches the dialog and the registration form alike. Write plain characters
 * here: the HTML version escapes them itself.
 */
const TITLE = 'Stillbrook Statement of Faith';
const OPENING = 'As a church we hold, teach and live by these beliefs:';

/**
 * Array order is reading order. The Church must stay last, because the list of responsibilities is
 * printed straight after this array and continues that article.
 */
const BELIEFS: Article[] = [
  {
    title: 'The Holy Scriptures',
    text: 'The Bible, Old and New Testaments, is the inspired Word of God, true in all it teaches and the final authority for what we believe and how we live.',
    refs: '2 Timothy 3:16-17; 2 Peter 1:20-21; Psalm 119:105',
  },
  {
    title: 'The One True God',
    text: 'There is one God, eternal and unchanging, who has made Himself known as Father, Son and Holy Spirit, three persons and one God.',
    refs: 'Deuteronomy 6:4; Matthew 28:19; 2 Corinthians 13:14',
  },
  {
    title: 'The Lord Jesus Christ',
    text: 'Jesus Christ is the eternal Son of God, born of the virgin Mary, truly God and truly man. He lived without sin, died on the cross for our sins, rose bodily from the dead and ascended to the right hand of the Father.',
    refs: 'John 1:1-14; Luke 1:34-35; 1 Corinthians 15:3-4; Hebrews 4:15',
  },
  {
    title: 'The Holy Spirit',
    text: 'The Holy Spirit convicts the world of sin, brings new life to those who believe, lives in every believer and gives power and gifts for service.',
    refs: 'John 16:8-13; Acts 1:8; Romans 8:9-11; 1 Corinthians 12:4-11',
  },
  {
    title: 'Mankind and Sin',
    text: 'God created man and woman in His own image. Through disobedience sin entered the world, and all have sinned and fall short of the glory of God.',
    refs: 'Genesis 1:26-27; Romans 3:23; Romans 5:12',
  },
  {
    title: 'Salvation',
    text: 'Salvation is the free gift of God, received by grace through faith in Jesus Christ alone, who calls every person to repent and believe.',
    refs: 'Ephesians 2:8-9; John 3:16; Acts 4:12; Romans 10:9-10',
  },
  {
    title: 'The New Birth',
    text: 'Whoever turns to Christ in repentance and faith is born again by the Spirit of God, forgiven and made a child of God.',
    refs: 'John 3:3-7; 2 Corinthians 5:17; 1 John 1:9',
  },
  {
    title: 'The Church',
    text: 'The Church is the body of Christ, made up of all who truly believe. Believers are to meet together for worship, teaching, fellowship and prayer.',
    refs: 'Ephesians 1:22-23; Acts 2:42-47; Hebrews 10:24-25',
  },
];

/**
 * Bold in the HTML version, like an article title, but followed by a list of duties instead of a
 * text.
 */
const RESPONSIBILITIES_INTRO = 'The Church has been given these responsibilities:';

/**
 * Pairs of duty and references. Both versions put the references in round brackets when printing,
 * so the strings carry none of their own; the first pair's second line reads (John 4:23-24; Psalm
 * 95:1-7).
 */
const RESPONSIBILITIES: Array<[string, string]> = [
  ['To worship God in spirit and in truth.', 'John 4:23-24; Psalm 95:1-7'],
  ['To build up its members in faith and love through the teaching of the Word.', 'Ephesians 4:11-16; Colossians 3:16'],
  ['To make the gospel known to every nation, and to care for the poor and those in need.', 'Matthew 28:19-20; James 1:27'],
];

/**
 * Kept apart from BELIEFS, which holds the first eight articles, because the responsibilities come
 * between the eighth and this one. Moved into that array, it would be printed before them.
 */
const NINTH: Article = {
  title: 'Holy Living',
  text: 'Believers are called to a life set apart for God, shaped by His Word, marked by love and empowered by the Holy Spirit.',
  refs: 'Romans 12:1-2; Galatians 5:22-25; 1 Peter 1:15-16',
};

/**
 * Escaped but not set in bold in the HTML version; its capitals are what mark it as a heading in
 * both.
 */
const ORDINANCES_HEADING = 'THE ORDINANCES AND PRACTICES OF THE CHURCH';

/**
 * Printed after the ninth article with the same article layout as BELIEFS. The last entry ends the
 * whole statement, so its references are the final line of the plain text.
 */
const ORDINANCES: Article[] = [
  {
    title: 'Water Baptism',
    text: 'Baptism by immersion in water is an outward sign of the new life in Christ, for all who have repented and believed.',
    refs: 'Matthew 28:19; Acts 2:38; Romans 6:3-4',
  },
  {
    title: "The Lord's Supper",
    text: 'The bread and the cup are taken in remembrance of the death of the Lord Jesus, until He comes.',
    refs: 'Luke 22:19-20; 1 Corinthians 11:23-26',
  },
  {
    title: 'Prayer',
    text: 'Prayer is the privilege of every believer, who may come to the Father in the name of Jesus at all times.',
    refs: 'Philippians 4:6-7; 1 Thessalonians 5:17; John 14:13-14',
  },
  {
    title: 'Healing',
    text: 'God hears the prayers of His people for the sick, and the elders of the church pray for them and anoint them with oil.',
    refs: 'James 5:14-16; Mark 16:17-18',
  },
  {
    title: 'Marriage and the Family',
    text: 'Marriage is a lifelong covenant between one man and one woman, and the family is the first place where faith is taught.',
    refs: 'Genesis 2:24; Ephesians 5:22-33; Deuteronomy 6:6-7',
  },
  {
    title: 'Giving',
    text: 'Believers give cheerfully and faithfully of their time and means for the work of God and the good of others.',
    refs: 'Malachi 3:10; 2 Corinthians 9:6-8',
  },
  {
    title: 'The Return of Christ and Eternal Life',
    text: 'Jesus Christ will return in glory. The dead will be raised, all will be judged, and those who belong to Him will live with Him for ever.',
    refs: 'Acts 1:11; 1 Thessalonians 4:16-17; John 5:28-29; Revelation 21:1-4',
  },
];

/**
 * The ampersand has to be replaced first. With "<" the result is "&lt;"; were the ampersand
 * replaced last, that would turn into "&amp;lt;" and the reader would see the code instead of the
 * sign. Quotes are left alone, which suits text between tags but not attribute values. As a const
 * used while the module loads, it must stay above the HTML statement.
 */
const esc = (text: string): string => text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');

/**
 * Title in bold, text, then references in italics, each on its own line, with the last two breaks
 * leaving a blank line before the next article. It is passed straight to map, which also hands
 * over an index, so a second parameter added here would receive that number.
 */
const articleHtml = (a: Article): string => `<b>${esc(a.title)}</b><br>${esc(a.text)}<br><i>${esc(a.refs)}</i><br><br>`;

/** The statement as the rich text the feedback dialog shows. */
export const STATEMENT_OF_FAITH_HTML = [
  `<b>${esc(TITLE)}</b><br>`,
  `${esc(OPENING)}<br><br>`,
  ...BELIEFS.map(articleHtml),
  `<b>${esc(RESPONSIBILITIES_INTRO)}</b><br>`,
  ...RESPONSIBILITIES.map(([text, refs]) => `${esc(text)}<br><i>(${esc(refs)})</i><br>`),
  '<br>',
  articleHtml(NINTH),
  `${esc(ORDINANCES_HEADING)}<br><br>`,
  ...ORDINANCES.map(articleHtml),
].join('');

/**
 * The plain counterpart of articleHtml: three lines and a blank one, with no escaping, since a
 * text box shows characters as they are. For the last article the two closing newlines are left
 * over, and the trimEnd on the joined text takes them off.
 */
const articleText = (a: Article): string => `${a.title}\n${a.text}\n${a.refs}\n\n`;

/** The statement as plain text, for the registration form's text box. */
export const STATEMENT_OF_FAITH_TEXT = [
  `${TITLE}\n`,
  `${OPENING}\n\n`,
  ...BELIEFS.map(articleText),
  `${RESPONSIBILITIES_INTRO}\n`,
  ...RESPONSIBILITIES.map(([text, refs]) => `${text}\n(${refs})\n`),
  '\n',
  articleText(NINTH),
  `${ORDINANCES_HEADING}\n\n`,
  ...ORDINANCES.map(articleText),
]
  .join('')
  .trimEnd();

/** Opens the statement-of-faith dialog. */
export function showStatementOfFaith(showFeedbackModal: (message: string, title?: string, btnTitle?: string) => void): void {
  // Hands over the HTML version, not the plain one. The dialog function comes in as a parameter,
  // so this module needs no import to show it.
  showFeedbackModal(STATEMENT_OF_FAITH_HTML, 'Statement of Faith', 'Go Back');
}

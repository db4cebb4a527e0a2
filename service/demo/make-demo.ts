/**
 * Draws the demo's pictures and writes its data file and document pages:
 *   tsx service/demo/make-demo.ts
 * Everything here is made up: the organiser, the people and their companies.
 * The output is committed, so this only needs running after a change.
 */
import fs from 'node:fs';
import path from 'node:path';
import { Resvg } from '@resvg/resvg-js';

/**
 * Every output path hangs off the script's own folder, so the result lands in the same place
 * whatever directory the command is run from.
 */
const DIR = __dirname;
/**
 * Emptied and refilled on each run by `main`, so a file put here by hand does not survive. `png`
 * writes into it and expects it to exist already.
 */
const PICTURES = path.join(DIR, 'pictures');
/**
 * Handled like the pictures folder: cleared at the start of `main`, then filled by `docPage`. The
 * folder name is repeated as text in the links that `docPage` returns and in the `pages` field of
 * the data, so a rename has to touch all three.
 */
const PAGES = path.join(DIR, 'pages');
/**
 * Climbs two levels from this folder to reach `node_modules`, so moving the script to another
 * depth means changing this path.
 */
const FONT_DIR = path.resolve(DIR, '../../node_modules/@expo-google-fonts/poppins');
/**
 * One file per weight the drawings ask for: text without a `font-weight` uses the regular face,
 * text marked 700 the bold one. System fonts are switched off in `png`, so a drawing that needs
 * another weight or family needs its file added here.
 */
const FONTS = ['400Regular/Poppins_400Regular.ttf', '700Bold/Poppins_700Bold.ttf'].map((f) =>
  path.join(FONT_DIR, f),
);

/**
 * Shared by the pictures and by the heading style of the document pages, so one change recolours
 * both. It is pasted into attributes and CSS without escaping and must stay a plain colour value.
 */
const GREEN = '#076d35';
const YELLOW = '#ffcf00';
/**
 * `main` gives this one password to every user it generates and writes it to demo.json as plain
 * text, so it must never be one that is used for anything real.
 */
const PASSWORD = 'taravel-demo';
/**
 * Feeds the pictures, the page footers and the data's `organiser` field. The `about_us` texts and
 * one company in `PEOPLE` spell the same name out by hand, so a new name has to be changed there
 * as well.
 */
const ORGANISER = 'Harbourline Business Forum';

/**
 * The one place where the drawing functions turn SVG into a file. It overwrites without asking, so
 * two drawings given the same name would leave only the later one. The name comes back unchanged,
 * without its folder, which lets callers put the call straight into a data field.
 */
function png(name: string, width: number, svg: string): string {
  // Scaling goes by width and the height follows from the SVG's own proportions. Each caller
  // passes the width its SVG already declares, so the drawings come out one to one: a banner of
  // 700 by 400 units becomes 700 by 400 pixels.
  const resvg = new Resvg(svg, {
    fitTo: { mode: 'width', value: width },
    font: { fontFiles: FONTS, loadSystemFonts: false, defaultFontFamily: 'Poppins' },
  });
  // Rendering and writing are synchronous, so by the time a name reaches the data its file is on
  // disk, and a failure stops the run before demo.json is replaced.
  fs.writeFileSync(path.join(PICTURES, name), resvg.render().asPng());
  return name;
}

/**
 * The ampersand has to go first: replaced second, it would turn the `&lt;` just made into
 * `&amp;lt;`. With this order `A & B < C` becomes `A &amp; B &lt; C`. Quotes are left alone, which
 * is enough for text between tags, the only place it is used; a value put inside an attribute
 * would need them escaped too.
 */
const esc = (t: string) => t.replace(/&/g, '&amp;').replace(/</g, '&lt;');

/**
 * A single hue sets the whole mood: the background and both circles share it and differ mainly in
 * lightness (38, 46 and 30 percent). Later shapes paint over earlier ones, so the translucent
 * green band must follow the circles and the texts must come last. SVG text does not wrap, so a
 * title too long for the 700 units runs off the right edge.
 */
function banner(name: string, title: string, subtitle: string, hue: number): string {
  const sky = `hsl(${hue}, 55%, 38%)`;
  return png(
    name,
    700,
    `<svg xmlns="http://www.w3.org/2000/svg" width="700" height="400">
      <rect width="700" height="400" fill="${sky}"/>
      <circle cx="590" cy="90" r="150" fill="hsl(${hue}, 55%, 46%)"/>
      <circle cx="120" cy="420" r="190" fill="hsl(${hue}, 50%, 30%)"/>
      <rect x="0" y="300" width="700" height="100" fill="${GREEN}" opacity="0.85"/>
      <rect x="40" y="60" width="90" height="8" fill="${YELLOW}"/>
      <text x="40" y="140" font-family="Poppins" font-weight="700" font-size="46" fill="#fff">${esc(title)}</text>
      <text x="40" y="190" font-family="Poppins" font-size="26" fill="#fff">${esc(subtitle)}</text>
      <text x="40" y="360" font-family="Poppins" font-size="22" fill="#fff">${esc(ORGANISER)}</text>
    </svg>`,
  );
}

/**
 * Lays the rooms out in reading order, three to a row, in the order of the list. The canvas has
 * space for two rows, so six rooms is the most it can show: a seventh would start at y = 560, on
 * the entrance mark, and run past the bottom edge at 600.
 */
function floorplan(name: string, rooms: string[]): string {
  const cells = rooms
    .map((room, i) => {
      // The remainder picks the column and the whole quotient the row. Room index 4 gives x = 40 +
      // 1 × 280 = 320 and y = 60 + 1 × 250 = 310. Cells are 260 by 220, so the steps of 280 and
      // 250 leave gaps of 20 and 30 between them, and the last column ends at 860, keeping the
      // left margin of 40 on the right.
      const x = 40 + (i % 3) * 280;
      const y = 60 + Math.floor(i / 3) * 250;
      // The label is centred by `text-anchor` on x + 130, half the cell's width. Its y is a
      // baseline, so it sits 8 below the cell's middle of 110 to make the letters look centred.
      return `<rect x="${x}" y="${y}" width="260" height="220" fill="#eef5f0" stroke="${GREEN}" stroke-width="4"/>
        <text x="${x + 130}" y="${y + 118}" text-anchor="middle" font-family="Poppins" font-size="24" fill="${GREEN}">${esc(room)}</text>`;
    })
    .join('');
  return png(
    name,
    900,
    `<svg xmlns="http://www.w3.org/2000/svg" width="900" height="600">
      <rect width="900" height="600" fill="#fff"/>
      <text x="40" y="40" font-family="Poppins" font-weight="700" font-size="24" fill="#333">Floor plan</text>
      ${cells}
      <rect x="400" y="560" width="100" height="40" fill="${YELLOW}"/>
      <text x="450" y="588" text-anchor="middle" font-family="Poppins" font-size="18" fill="#333">Entrance</text>
    </svg>`,
  );
}

/**
 * Head and shoulders share one colour, darker than the background of the same hue, so they read as
 * a single silhouette. The initials are anchored at their right end, so longer ones grow to the
 * left instead of leaving the picture.
 */
function portrait(name: string, initials: string, hue: number): string {
  return png(
    name,
    160,
    `<svg xmlns="http://www.w3.org/2000/svg" width="160" height="160">
      <rect width="160" height="160" fill="hsl(${hue}, 45%, 80%)"/>
      <circle cx="80" cy="62" r="34" fill="hsl(${hue}, 35%, 45%)"/>
      <path d="M20 160 C20 110 140 110 140 160 Z" fill="hsl(${hue}, 35%, 45%)"/>
      <text x="148" y="150" text-anchor="end" font-family="Poppins" font-weight="700" font-size="22" fill="#fff">${esc(initials)}</text>
    </svg>`,
  );
}

function docPicture(name: string, title: string, hue: number): string {
  // SVG's y axis points down, so each bar starts at 520 minus its height in order to stand on the
  // axis line at 520. Bar 0 is 90 high from y = 430, bar 4 is 270 high from y = 250. The hue moves
  // 12 degrees per bar, so a base of 200 ends at 248.
  const bars = [0, 1, 2, 3, 4]
    .map(
      (i) =>
        `<rect x="${70 + i * 90}" y="${520 - (i + 2) * 45}" width="60" height="${(i + 2) * 45}" fill="hsl(${hue + i * 12}, 50%, 45%)"/>`,
    )
    .join('');
  return png(
    name,
    600,
    `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="800">
      <rect width="600" height="800" fill="#fbfbf7"/>
      <rect width="600" height="120" fill="${GREEN}"/>
      <text x="40" y="75" font-family="Poppins" font-weight="700" font-size="30" fill="#fff">${esc(title)}</text>
      ${bars}
      <line x1="50" y1="520" x2="550" y2="520" stroke="#333" stroke-width="3"/>
      <rect x="50" y="580" width="500" height="14" fill="#ccc"/>
      <rect x="50" y="610" width="420" height="14" fill="#ccc"/>
      <rect x="50" y="640" width="460" height="14" fill="#ccc"/>
      <text x="50" y="740" font-family="Poppins" font-size="20" fill="#666">${esc(ORGANISER)}</text>
    </svg>`,
  );
}

/**
 * Title and paragraphs are plain text: markup in them would be escaped and shown as typed, unlike
 * the `about` and `about_us` fields of the events, which hold HTML.
 */
function docPage(file: string, title: string, paragraphs: string[]): string {
  fs.writeFileSync(
    path.join(PAGES, file),
    `<!doctype html>
<html lang="en">
<head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${esc(title)}</title>
<style>body{font-family:system-ui,sans-serif;margin:1.5rem;line-height:1.5;color:#222}h1{color:${GREEN}}</style>
</head>
<body>
<h1>${esc(title)}</h1>
${paragraphs.map((p) => `<p>${esc(p)}</p>`).join('\n')}
<p><small>${esc(ORGANISER)}</small></p>
</body>
</html>
`,
  );
  // Written with a forward slash rather than `path.join`, since it is a link and must look the
  // same whichever system generated it. Unlike a picture's name it includes its folder.
  return `pages/${file}`;
}

/**
 * Order matters: `main` uses the index to decide who gets a photo (1, 4, 7 and so on) and which
 * hue it has, so inserting a row in the middle changes the pictures of those after it. The e-mail
 * name must be unique, because it forms the address that `connections` refers to and the photo's
 * file name. The row with `demo` is the account most of the sample connections revolve around.
 */
const PEOPLE: [string, string, string, string][] = [
  // name, e-mail name, position, company
  ['Alex Morgan', 'demo', 'Head of Partnerships', 'Demo Ventures'],
  ['Priya Natarajan', 'priya.natarajan', 'Chief Operating Officer', 'Lumen Freight'],
  ['Tomas Lindqvist', 'tomas.lindqvist', 'Founder', 'Fjordline Analytics'],
  ['Amara Okafor', 'amara.okafor', 'Investment Manager', 'Baobab Capital'],
  ['Sam Rivera', 'sam.rivera', 'Product Lead', 'Copperleaf Software'],
  ['Hannah Becker', 'hannah.becker', 'Sales Director', 'Nordkamm Industrie'],
  ['Kenji Watanabe', 'kenji.watanabe', 'Engineering Manager', 'Sakura Mobility'],
  ['Lucia Fernandez', 'lucia.fernandez', 'Marketing Director', 'Solana Foods'],
  ['Omar Haddad', 'omar.haddad', 'Managing Partner', 'Cedar Advisory'],
  ['Grace Chen', 'grace.chen', 'Chief Financial Officer', 'Jadeport Logistics'],
  ['Felix Dubois', 'felix.dubois', 'Business Developer', 'Atelier Numérique'],
  ['Zanele Dlamini', 'zanele.dlamini', 'Head of Strategy', 'Ubuntu Energy'],
  ['Mateus Costa', 'mateus.costa', 'Operations Manager', 'Rio Verde Agro'],
  ['Ingrid Solberg', 'ingrid.solberg', 'Sustainability Officer', 'Polar Grid'],
  ['Arjun Mehta', 'arjun.mehta', 'Data Scientist', 'Monsoon Labs'],
  ['Elena Petrova', 'elena.petrova', 'Legal Counsel', 'Volga Trade'],
  ['Noah Williams', 'noah.williams', 'Account Executive', 'Bluefin Media'],
  ['Aisha Rahman', 'aisha.rahman', 'UX Researcher', 'Crescent Studio'],
  ['Diego Alvarez', 'diego.alvarez', 'Supply Chain Lead', 'Pampas Textiles'],
  ['Sofia Rossi', 'sofia.rossi', 'Creative Director', 'Vespa Design House'],
  ["Liam O'Brien", 'liam.obrien', 'Consultant', 'Shamrock Partners'],
  ['Mei Lin', 'mei.lin', 'Venture Associate', 'Lotus Seed Fund'],
  ['Jonas Weber', 'jonas.weber', 'CTO', 'Rheinwerk Robotics'],
  ['Fatima Zahra', 'fatima.zahra', 'Export Manager', 'Atlas Ceramics'],
  ['Ethan Brooks', 'ethan.brooks', 'Growth Manager', 'Maple Commerce'],
  ['Yara Haddad', 'yara.haddad', 'Architect', 'Levant Build'],
  ['Lukas Novak', 'lukas.novak', 'Quality Manager', 'Vltava Motors'],
  ['Chloe Martin', 'chloe.martin', 'HR Director', 'Lumière Talent'],
  ['Ravi Kumar', 'ravi.kumar', 'Cloud Architect', 'Ganges Systems'],
  ['Isabel Santos', 'isabel.santos', 'Event Manager', 'Harbourline Business Forum'],
  ['Oliver Grant', 'oliver.grant', 'Procurement Lead', 'Highland Utilities'],
  ['Nadia Ivanova', 'nadia.ivanova', 'Research Fellow', 'Baltic Institute'],
  ['Kwame Mensah', 'kwame.mensah', 'Founder', 'Gold Coast Payments'],
  ['Emma Johansson', 'emma.johansson', 'Brand Manager', 'Fika Beverages'],
  ['Pablo Navarro', 'pablo.navarro', 'Regional Director', 'Sierra Telecom'],
  ['Julia Kowalski', 'julia.kowalski', 'Finance Analyst', 'Vistula Bank'],
];

/**
 * The order is fixed: folders first, then the data, whose construction draws the files, then
 * demo.json, and the totals last.
 */
function main(): void {
  // Starting from nothing keeps pictures of renamed or dropped entries from lingering among the
  // committed files. `force` lets the first run pass when the folder does not exist yet.
  fs.rmSync(PICTURES, { recursive: true, force: true });
  fs.rmSync(PAGES, { recursive: true, force: true });
  fs.mkdirSync(PICTURES, { recursive: true });
  fs.mkdirSync(PAGES, { recursive: true });

  // Takes the first letter of each word, so two words give two initials. The name is passed apart
  // from the one in the data because a title such as `Dr.` would add a letter of its own.
  const speakerPhoto = (file: string, name: string, hue: number) =>
    portrait(
      file,
      name
        .split(' ')
        .map((p) => p[0])
        .join(''),
      hue,
    );

  // Evaluating this literal does the drawing: each `banner`, `floorplan`, `speakerPhoto`,
  // `docPicture` and `docPage` call writes its file and leaves its name or link in the field. File
  // names must therefore differ across events. The date on a banner is separate text from
  // `from_date`, so both need changing together. The last event has no speakers, documents or
  // `about` blocks, which gives the demo an event with empty lists.
  const events = [
    {
      name: 'Spring Trade Summit',
      from_date: '2027-03-05',
      from_time: '09:00 AM',
      to_time: '05:30 PM',
      image: banner(
        'banner-spring-summit.png',
        'Spring Trade Summit',
        '5 March 2027 · Harbour Hall',
        150,
      ),
      floorplan: floorplan('floorplan-harbour-hall.png', [
        'Main Stage',
        'Workshop A',
        'Workshop B',
        'Expo Floor',
        'Lounge',
        'Registration',
      ]),
      about_us:
        '<h2>About us</h2><p>The <b>Harbourline Business Forum</b> brings together founders, investors and operators from around the harbour region.</p><p>Questions? Write to <a href="mailto:hello@example.com">hello@example.com</a>.</p>',
      about: [
        '<h2>Welcome to the Spring Trade Summit</h2><p>A day of <b>talks</b>, <i>workshops</i> and networking on cross-border trade.</p><ul><li>12 speakers from 8 countries</li><li>Two hands-on workshops</li><li>An expo floor with 30 exhibitors</li></ul><p>Read more on <a href="https://example.com/spring-summit">the summit page</a>.</p>',
      ],
      speakers: [
        {
          name: 'Dr. Helena Marsh',
          designation: 'Chief Economist, Tidewater Bank',
          image: speakerPhoto('speaker-helena-marsh.png', 'Helena Marsh', 200),
          from_time: '09:30 AM',
          to_time: '10:15 AM',
        },
        {
          name: 'Rafael Ortega',
          designation: 'CEO, Portside Containers',
          image: speakerPhoto('speaker-rafael-ortega.png', 'Rafael Ortega', 20),
          from_time: '10:30 AM',
          to_time: '11:15 AM',
        },
        {
          name: 'Aiko Tanaka',
          designation: 'Director of Customs Policy',
          image: speakerPhoto('speaker-aiko-tanaka.png', 'Aiko Tanaka', 320),
          from_time: '01:30 PM',
          to_time: '02:15 PM',
        },
      ],
      agenda: [
        {
          from_time: '08:30 AM',
          to_time: '09:00 AM',
          title: 'Registration and coffee',
          location: 'Foyer',
        },
        {
          from_time: '09:00 AM',
          to_time: '09:30 AM',
          title: 'Opening address',
          location: 'Main Stage',
        },
        {
          from_time: '09:30 AM',
          to_time: '10:15 AM',
          title: 'The outlook for regional trade',
          location: 'Main Stage',
        },
        {
          from_time: '10:30 AM',
          to_time: '11:15 AM',
          title: 'Shipping after the squeeze',
          location: 'Main Stage',
        },
        {
          from_time: '12:00 PM',
          to_time: '01:00 PM',
          title: 'Lunch and expo',
          location: 'Expo Floor',
        },
        {
          from_time: '01:30 PM',
          to_time: '02:15 PM',
          title: 'Customs without the paperwork',
          location: 'Workshop A',
        },
        {
          from_time: '04:30 PM',
          to_time: '05:30 PM',
          title: 'Networking drinks',
          location: 'Lounge',
        },
      ],
      documents: [
        {
          name: 'Trade outlook 2027',
          document: docPicture('doc-trade-outlook.png', 'Trade outlook 2027', 140),
          link: docPage('trade-outlook.html', 'Trade outlook 2027', [
            'Exports in the region grew by a steady margin over the last year.',
            'This summary accompanies the opening talk of the summit.',
          ]),
        },
        {
          name: 'Summit programme',
          document: docPicture('doc-summit-programme.png', 'Summit programme', 30),
          link: docPage('summit-programme.html', 'Summit programme', [
            'All sessions of the day, with rooms and times.',
            'The workshops have limited seats: come early.',
          ]),
        },
      ],
    },
    {
      name: 'Fintech Founders Breakfast',
      from_date: '2027-04-14',
      from_time: '07:30 AM',
      to_time: '10:00 AM',
      image: banner(
        'banner-fintech-breakfast.png',
        'Fintech Founders Breakfast',
        '14 April 2027 · Quay Club',
        210,
      ),
      floorplan: floorplan('floorplan-quay-club.png', [
        'Breakfast Room',
        'Pitch Corner',
        'Terrace',
      ]),
      about_us: '<p>The <b>Harbourline Business Forum</b> hosts this breakfast every spring.</p>',
      about: [
        '<h2>Breakfast with founders</h2><p>Short pitches, good coffee and honest questions.</p><ol><li>Five pitches of five minutes</li><li>Open table discussions</li></ol>',
      ],
      speakers: [
        {
          name: 'Kofi Asante',
          designation: 'Founder, Ledgerly',
          image: speakerPhoto('speaker-kofi-asante.png', 'Kofi Asante', 40),
          from_time: '08:00 AM',
          to_time: '08:20 AM',
        },
        {
          name: 'Marta Silva',
          designation: 'Partner, Anchor Seed',
          image: speakerPhoto('speaker-marta-silva.png', 'Marta Silva', 280),
          from_time: '08:30 AM',
          to_time: '08:50 AM',
        },
      ],
      agenda: [
        {
          from_time: '07:30 AM',
          to_time: '08:00 AM',
          title: 'Breakfast',
          location: 'Breakfast Room',
        },
        {
          from_time: '08:00 AM',
          to_time: '09:00 AM',
          title: 'Founder pitches',
          location: 'Pitch Corner',
        },
        {
          from_time: '09:00 AM',
          to_time: '10:00 AM',
          title: 'Table discussions',
          location: 'Terrace',
        },
      ],
      documents: [
        {
          name: 'Pitch guide',
          document: docPicture('doc-pitch-guide.png', 'Pitch guide', 200),
          link: docPage('pitch-guide.html', 'Pitch guide', [
            'Five minutes, three slides, one question you want answered.',
          ]),
        },
      ],
    },
    {
      name: 'Green Logistics Forum',
      from_date: '2027-06-22',
      from_time: '10:00 AM',
      to_time: '04:00 PM',
      image: banner(
        'banner-green-logistics.png',
        'Green Logistics Forum',
        '22 June 2027 · Dockside Centre',
        100,
      ),
      floorplan: floorplan('floorplan-dockside-centre.png', [
        'Auditorium',
        'Room 1',
        'Room 2',
        'Demo Yard',
      ]),
      about_us: '<p>Organised by the <b>Harbourline Business Forum</b>.</p>',
      about: [
        '<h2>Moving goods, cutting emissions</h2><p>Operators and suppliers share what worked <b>and what did not</b>.</p><ul><li>Electric fleets</li><li>Rail and short-sea shipping</li><li>Measuring emissions</li></ul>',
      ],
      speakers: [
        {
          name: 'Ingeborg Falk',
          designation: 'Head of Fleet, Nordvei Transport',
          image: speakerPhoto('speaker-ingeborg-falk.png', 'Ingeborg Falk', 180),
          from_time: '10:15 AM',
          to_time: '11:00 AM',
        },
        {
          name: 'Samuel Adeyemi',
          designation: 'Founder, Cargo Carbon',
          image: speakerPhoto('speaker-samuel-adeyemi.png', 'Samuel Adeyemi', 60),
          from_time: '11:15 AM',
          to_time: '12:00 PM',
        },
        {
          name: 'Claire Dupont',
          designation: 'Rail Freight Director',
          image: speakerPhoto('speaker-claire-dupont.png', 'Claire Dupont', 340),
          from_time: '01:30 PM',
          to_time: '02:15 PM',
        },
      ],
      agenda: [
        { from_time: '10:00 AM', to_time: '10:15 AM', title: 'Welcome', location: 'Auditorium' },
        {
          from_time: '10:15 AM',
          to_time: '11:00 AM',
          title: 'Electrifying a fleet of 400 trucks',
          location: 'Auditorium',
        },
        {
          from_time: '11:15 AM',
          to_time: '12:00 PM',
          title: 'Counting carbon per parcel',
          location: 'Room 1',
        },
        { from_time: '01:30 PM', to_time: '02:15 PM', title: 'Back to rail', location: 'Room 2' },
        {
          from_time: '02:30 PM',
          to_time: '04:00 PM',
          title: 'Vehicle demonstrations',
          location: 'Demo Yard',
        },
      ],
      documents: [
        {
          name: 'Fleet report',
          document: docPicture('doc-fleet-report.png', 'Fleet report', 90),
          link: docPage('fleet-report.html', 'Fleet report', [
            'What a year of electric trucks taught us.',
          ]),
        },
        {
          name: 'Emissions checklist',
          document: docPicture('doc-emissions-checklist.png', 'Emissions checklist', 160),
          link: docPage('emissions-checklist.html', 'Emissions checklist', [
            'Ten questions to ask before you measure.',
          ]),
        },
      ],
    },
    {
      name: 'Autumn Investor Day',
      from_date: '2027-09-09',
      from_time: '01:00 PM',
      to_time: '06:00 PM',
      image: '',
      floorplan: floorplan('floorplan-old-customs-house.png', ['Hall', 'Meeting Rooms']),
      about_us: '<p>The <b>Harbourline Business Forum</b> investor day.</p>',
      about: [],
      speakers: [],
      agenda: [
        {
          from_time: '01:00 PM',
          to_time: '06:00 PM',
          title: 'One-to-one investor meetings',
          location: 'Meeting Rooms',
        },
      ],
      documents: [],
    },
  ];

  // Every third person has a photo; the others show their initial tile in the app.
  const users = PEOPLE.map(([name, mailName, designation, company], i) => ({
    name,
    email: `${mailName}@example.com`,
    password: PASSWORD,
    designation,
    company,
    image:
      i % 3 === 1
        ? portrait(
            `attendee-${mailName.replace('.', '-')}.png`,
            name
              .split(' ')
              .map((p) => p[0])
              .join(''),
            (i * 37) % 360,
          )
        : '',
  }));

  // Must build addresses exactly as the `users` mapping does, since the address is all that ties a
  // connection to its two people.
  const mail = (mailName: string) => `${mailName}@example.com`;
  // `from` is the person who asked and `to` the one who was asked, so direction decides whose move
  // a pending entry is. Each pair appears once, and each address used here belongs to a row of
  // `PEOPLE`; keep that true when editing that list.
  const connections = [
    // Waiting for the demo account to accept.
    {
      from: mail('priya.natarajan'),
      to: mail('demo'),
      status: 'pending',
      comments:
        'Hi Alex, I enjoyed your question at the panel. Shall we talk about freight partnerships?',
    },
    {
      from: mail('tomas.lindqvist'),
      to: mail('demo'),
      status: 'pending',
      comments: 'Would love to compare notes on analytics for partners.',
    },
    // Already connected with the demo account, one each way.
    {
      from: mail('demo'),
      to: mail('amara.okafor'),
      status: 'accepted',
      comments: 'Great meeting you at breakfast!',
    },
    {
      from: mail('hannah.becker'),
      to: mail('demo'),
      status: 'accepted',
      comments: 'Let us keep in touch.',
    },
    // Sent by the demo account, not yet accepted.
    {
      from: mail('demo'),
      to: mail('sam.rivera'),
      status: 'pending',
      comments: 'Hello Sam, interested in your product roadmap.',
    },
    // Among the others.
    {
      from: mail('kenji.watanabe'),
      to: mail('lucia.fernandez'),
      status: 'accepted',
      comments: 'Nice to meet you.',
    },
    {
      from: mail('omar.haddad'),
      to: mail('grace.chen'),
      status: 'pending',
      comments: 'Coffee next week?',
    },
    {
      from: mail('felix.dubois'),
      to: mail('sam.rivera'),
      status: 'pending',
      comments: 'Let us talk design tooling.',
    },
    {
      from: mail('zanele.dlamini'),
      to: mail('mateus.costa'),
      status: 'accepted',
      comments: 'Following up on the energy panel.',
    },
  ];

  // Both folder names are relative to demo.json. Picture fields hold bare file names to be looked
  // up under `pictures`, while document links already begin with `pages/`.
  const data = {
    organiser: ORGANISER,
    pictures: 'pictures',
    pages: 'pages',
    events,
    users,
    connections,
  };
  // Written only after everything it names has been drawn. Indentation and the closing newline
  // keep the committed file readable and its diffs small.
  fs.writeFileSync(path.join(DIR, 'demo.json'), `${JSON.stringify(data, null, 2)}\n`);
  // The folder was emptied at the start, so this adds up the bytes of this run's pictures alone;
  // pages and demo.json are not counted.
  const size = fs
    .readdirSync(PICTURES)
    .reduce((sum, f) => sum + fs.statSync(path.join(PICTURES, f)).size, 0);
  console.log(
    `demo.json, ${fs.readdirSync(PICTURES).length} pictures (${Math.round(size / 1024)} KB)`,
  );
}

// Runs as soon as the module is loaded, so importing it from elsewhere would also clear and redraw
// the output.
main();

// Writes content-providers/src/providers/lifechurch/catalogue.ts.
// Usage: node content-providers/scripts/make-lifechurch-catalogue.mjs && npx prettier --write <that file>
import { makePlaybackId, seededRandom, slugify, writeDataModule } from './catalogue-tools.mjs';

const random = seededRandom(0x11fec4);

// Our own series. A unit with `noThumbnail` shows its series' picture instead.
const SERIES = [
  {
    id: 'lighthouse-crew',
    name: 'The Lighthouse Crew',
    ageGroup: 'Preteens (4th–6th Grade)',
    description:
      'A weekly show about four friends who keep an old lighthouse running and learn what it means to shine for others.',
    units: [
      {
        id: 'episodes',
        name: 'Episodes',
        lessons: [
          'Lights Out on Gull Island',
          'The Message in the Bottle',
          'Fog Horn Trouble',
          'Who Moved the Map?',
          'The Storm Signal',
          'Keeper of the Flame',
          'The Rescue Boat Race',
          'Home by Starlight',
        ],
      },
      {
        id: 'summer-specials',
        name: 'Summer Specials',
        noThumbnail: true,
        lessons: ['Campfire Stories', 'The Great Sandcastle Challenge', 'Fireflies and Promises'],
      },
    ],
  },
  {
    id: 'big-questions-club',
    name: 'Big Questions Club',
    ageGroup: 'Elementary (K–3rd Grade)',
    description:
      'Kids bring the questions they wonder about most, and the club looks for answers in the Bible together.',
    units: [
      {
        id: 'who-is-god',
        name: 'Who Is God?',
        lessons: [
          'Who Made Everything?',
          'Is God Always There?',
          'Does God Know My Name?',
          'Can God Do Anything?',
        ],
      },
      {
        id: 'why-pray',
        name: 'Why Pray?',
        lessons: [
          'Why Do We Pray?',
          "What If I Don't Know What to Say?",
          'Does God Hear Little Prayers?',
          'Praying for Others',
        ],
      },
      {
        id: 'what-is-church',
        name: 'What Is Church?',
        lessons: [
          'Is Church a Building?',
          'Why Do We Sing Together?',
          'Everyone Has a Part',
          'Church All Week Long',
        ],
      },
    ],
  },
  {
    id: 'tiny-steps',
    name: 'Tiny Steps',
    ageGroup: 'Early Childhood (Ages 2–5)',
    description:
      'Short, gentle lessons with songs and puppets for the youngest ones, one simple truth at a time.',
    units: [
      {
        id: 'god-made-me',
        name: 'God Made Me',
        lessons: [
          'God Made My Hands',
          'God Made My Eyes',
          'God Made My Family',
          'God Made Me Special',
        ],
      },
      {
        id: 'jesus-is-my-friend',
        name: 'Jesus Is My Friend',
        lessons: [
          'Jesus Has Time for Me',
          'Jesus Shares',
          'Jesus Helps Me Be Brave',
          'Jesus Is Always Near',
        ],
      },
      {
        id: 'i-can-help',
        name: 'I Can Help',
        noThumbnail: true,
        lessons: ['I Can Help at Home', 'I Can Help My Friends', 'I Can Say Thank You'],
      },
    ],
  },
  {
    id: 'backyard-bible-adventures',
    name: 'Backyard Bible Adventures',
    ageGroup: 'Elementary (K–3rd Grade)',
    description:
      'Two cousins act out Bible stories with whatever they find in the backyard, from garden hoses to cardboard boxes.',
    units: [
      {
        id: 'episodes',
        name: 'Episodes',
        lessons: [
          'The Treehouse Ark',
          'Manna in the Sandbox',
          'Jericho Block Tower',
          'Garden Hose Red Sea',
          'Sling Practice with David',
          'Picnic for Five Thousand',
        ],
      },
    ],
  },
  {
    id: 'kindness-detectives',
    name: 'Kindness Detectives',
    ageGroup: 'Early Childhood (Ages 2–5)',
    description: 'Detective Pip and her magnifying glass go looking for kindness all around town.',
    units: [
      {
        id: 'episodes',
        name: 'Episodes',
        lessons: [
          'The Case of the Missing Smile',
          'The Sharing Clue',
          'Footprints of Kindness',
          'The Mystery Thank-You Note',
          'Detective Hugs',
        ],
      },
    ],
  },
  {
    id: 'courage-camp',
    name: 'Courage Camp',
    ageGroup: 'Preteens (4th–6th Grade)',
    description:
      'A camp-themed series on being brave when it counts: at school, with friends and in what you say.',
    units: [
      {
        id: 'courage-under-pressure',
        name: 'Courage Under Pressure',
        lessons: [
          'When Everyone Else Says Yes',
          'Standing Tall Like Daniel',
          'Brave Enough to Be Different',
          "Fear Doesn't Get the Last Word",
        ],
      },
      {
        id: 'courage-to-speak',
        name: 'Courage to Speak',
        lessons: [
          'Speaking Up for Others',
          'Honest Words, Kind Words',
          'Sharing What You Believe',
          'Courage in Your Own Words',
        ],
      },
    ],
  },
];

const WEEK_OF = '2025-06-08';

// One lesson per age group, all of the same week; the first one listed is the current plan.
const SCHEDULE = [
  {
    ageGroup: 'Preteens',
    seriesId: 'lighthouse-crew',
    unitId: 'episodes',
    title: 'The Storm Signal',
    sourceTitle: 'Lighthouse Crew, Episode 5: The Storm Signal',
  },
  {
    ageGroup: 'Elementary',
    seriesId: 'big-questions-club',
    unitId: 'why-pray',
    title: "What If I Don't Know What to Say?",
    sourceTitle: "Big Questions Club: What If I Don't Know What to Say?",
  },
  {
    ageGroup: 'Early Childhood',
    seriesId: 'tiny-steps',
    unitId: 'jesus-is-my-friend',
    title: 'Jesus Helps Me Be Brave',
    sourceTitle: 'Tiny Steps: Jesus Helps Me Be Brave',
  },
];

const poster = (playbackId, time) =>
  `{muxImageBase}/${playbackId}/thumbnail.jpg?width=640&height=360&time=${time}`;

const series = SERIES.map((entry) => {
  const seriesUrl = `{lifeChurchWebBase}/kids/${entry.id}/`;
  const units = entry.units.map((unit) => {
    const unitUrl = `${seriesUrl}${unit.id}/`;
    const lessons = unit.lessons.map((title) => {
      const playbackId = makePlaybackId(random);
      const id = slugify(title);
      return {
        id,
        title,
        videoUrl: `{muxStreamBase}/${playbackId}/720p.mp4`,
        thumbnail: poster(playbackId, 6),
        sourceUrl: `${unitUrl}${id}/`,
      };
    });
    const first = /\{muxStreamBase\}\/([^/]+)\//.exec(lessons[0].videoUrl)[1];
    return {
      id: unit.id,
      name: unit.name,
      ...(unit.noThumbnail ? {} : { thumbnail: poster(first, 2) }),
      sourceUrl: unitUrl,
      lessons,
    };
  });
  const cover = /\{muxStreamBase\}\/([^/]+)\//.exec(units[0].lessons[0].videoUrl)[1];
  return {
    id: entry.id,
    name: entry.name,
    ageGroup: entry.ageGroup,
    description: entry.description,
    thumbnail: poster(cover, 12),
    sourceUrl: seriesUrl,
    units,
  };
});

const scheduledLessons = SCHEDULE.map((entry) => {
  const lesson = series
    .find((s) => s.id === entry.seriesId)
    ?.units.find((u) => u.id === entry.unitId)
    ?.lessons.find((l) => l.title === entry.title);
  if (!lesson) throw new Error(`No scheduled lesson ${entry.title}`);
  return {
    id: `${entry.seriesId}-${WEEK_OF}`,
    weekOf: WEEK_OF,
    ageGroup: entry.ageGroup,
    sourceTitle: entry.sourceTitle,
    seriesId: entry.seriesId,
    unitId: entry.unitId,
    lessonId: lesson.id,
  };
});

const lessonCount = series.reduce(
  (sum, s) => sum + s.units.reduce((n, u) => n + u.lessons.length, 0),
  0,
);
console.log(
  `${series.length} series, ${lessonCount} lessons, ${scheduledLessons.length} scheduled`,
);

writeDataModule(new URL('../src/providers/lifechurch/catalogue.ts', import.meta.url), {
  script: 'make-lifechurch-catalogue.mjs',
  typeName: 'LifeChurchCatalogue',
  constName: 'catalogue',
  data: {
    generatedAt: '2025-06-02T09:00:00Z',
    source: '{lifeChurchWebBase}/kids/curriculum/',
    series,
    scheduledLessons,
  },
});

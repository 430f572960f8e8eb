// Writes content-providers/src/providers/highvoltagekids/catalogue.ts.
// Usage: node content-providers/scripts/make-highvoltagekids-catalogue.mjs && npx prettier --write <that file>
import { slugify, writeDataModule } from './catalogue-tools.mjs';

// Our own studies. Most lessons have no files yet; `files` maps a lesson number to its files,
// each [title, file name on the media host].
const COLLECTIONS = [
  {
    name: 'Preschool',
    studies: [
      {
        name: "Tiny Explorers: God's Big World",
        description:
          'Six playful lessons that wonder at everything God made, from stars to sparrows.',
        lessons: [
          'Sun, Moon and Stars',
          'Fish in the Sea',
          'Birds That Sing',
          'Animals Big and Small',
          'People God Made',
          'A Day to Rest',
        ],
        files: {
          1: [
            ['Welcome Video', 'clip-a.mp4'],
            ['Slide 1', 'slide-1.jpg'],
            ['Slide 2', 'slide-2.jpg'],
            ['Slide 3', 'slide-3.jpg'],
            ['Goodbye Song', 'clip-b.mp4'],
          ],
        },
      },
      {
        name: 'Little Hands That Help',
        description: 'Simple ways little ones can serve at home, with friends and at church.',
        lessons: ['Helping at Home', 'Sharing My Toys', 'Kind Words', 'Thank You, God'],
      },
      {
        name: 'Bible Friends',
        description: 'Meet five friends of God and what each of them learned about trusting Him.',
        lessons: [
          'Noah and the Animals',
          'Baby Moses',
          'Samuel Listens',
          'David the Shepherd',
          'Esther Is Brave',
        ],
      },
    ],
  },
  {
    name: 'Elementary',
    studies: [
      {
        name: 'Brave Hearts: Stories of Courage',
        description: 'Heroes of the Old Testament who stood firm when it was hard to.',
        lessons: [
          'Joshua Marches On',
          "Gideon's Small Army",
          'Deborah Leads the Way',
          'David Faces the Giant',
          'Daniel Keeps Praying',
          'Esther Speaks Up',
        ],
        files: {
          1: [
            ['Countdown', 'clip-c.mp4'],
            ['Slide 1', 'slide-4.jpg'],
            ['Slide 2', 'slide-5.jpg'],
            ['Slide 3', 'slide-1.jpg'],
            ['Bible Story Video', 'clip-a.mp4'],
            ['Memory Verse', 'slide-6.png'],
          ],
          // The story video sits between the slides, so the slides are not one action.
          2: [
            ['Slide 1', 'slide-2.jpg'],
            ['Slide 2', 'slide-3.jpg'],
            ['Story Video', 'clip-b.mp4'],
            ['Slide 3', 'slide-4.jpg'],
          ],
        },
      },
      {
        name: 'Fruit of the Spirit',
        description: 'Nine weeks, one fruit each week, and a challenge to practise it at home.',
        lessons: [
          'Love',
          'Joy',
          'Peace',
          'Patience',
          'Kindness',
          'Goodness',
          'Faithfulness',
          'Gentleness',
          'Self-Control',
        ],
        files: {
          1: [
            ['Intro Video', 'clip-b.mp4'],
            ['Review 1', 'slide-7.png'],
          ],
        },
      },
      {
        name: 'Miracles of Jesus',
        description: 'Five miracles and what they show about who Jesus is.',
        lessons: [
          'Water Into Wine',
          'Healing the Paralyzed Man',
          'Calming the Sea',
          'Feeding the Crowd',
          'Raising Lazarus',
        ],
      },
      {
        name: "The Lord's Prayer for Kids",
        noImage: true,
        description: 'The prayer Jesus taught, one line at a time.',
        lessons: ['Our Father in Heaven', 'Your Kingdom Come', 'Daily Bread', 'Forgive Us'],
      },
    ],
  },
  {
    name: 'Preteen',
    studies: [
      {
        name: 'Real Faith, Real Life',
        description: 'Honest conversations about faith at school, online and with friends.',
        lessons: [
          "Faith When It's Hard",
          'Friends Who Lift You Up',
          'Screens and the Heart',
          'Telling the Truth',
          'Handling Anger',
          'Finding Your Purpose',
        ],
        files: {
          1: [
            ['Opening Loop', 'loop.mp4'],
            ['Discussion 1', 'slide-1.jpg'],
            ['Discussion 2', 'slide-2.jpg'],
            ['Discussion 3', 'slide-3.jpg'],
            ['Discussion 4', 'slide-4.jpg'],
            ['Talk Video', 'clip-c.mp4'],
            ['Takeaway', 'slide-8.png'],
          ],
        },
      },
      {
        name: 'Road Trip Through Acts',
        description: 'Follow the first believers from Jerusalem to the ends of the map.',
        lessons: [
          'The Spirit Arrives',
          'A Church That Shares',
          'Saul Meets Jesus',
          'Open Doors for Everyone',
          'Songs at Midnight',
        ],
      },
    ],
  },
  {
    name: 'Family Nights',
    studies: [
      {
        name: 'Table Talk: Family Devotions',
        description: 'Short devotions for the dinner table, with questions for every age.',
        lessons: [
          'Gratitude Around the Table',
          'Serving Together',
          'Forgiving One Another',
          'Praying as a Family',
        ],
      },
    ],
  },
  // Announced on the web site; its studies are not published yet.
  { name: 'Holiday Specials', studies: [] },
];

const THUMBS = ['thumb-1.jpg', 'thumb-2.jpg', 'thumb-3.jpg', 'thumb-4.jpg'];
let picture = 0;
const nextPicture = () => `{highVoltageKidsMediaBase}/${THUMBS[picture++ % THUMBS.length]}`;

const collections = COLLECTIONS.map((collection) => ({
  name: collection.name,
  folders: collection.studies.map((study) => {
    const id = slugify(study.name);
    const lessons = study.lessons.map((name, index) => {
      const lessonId = `${id}-lesson-${index + 1}`;
      const files = (study.files?.[index + 1] ?? []).map(([title, fileName], fileIndex) => ({
        type: 'file',
        id: `${lessonId}-file-${fileIndex + 1}`,
        title,
        mediaType: fileName.endsWith('.mp4') ? 'video' : 'image',
        url: `{highVoltageKidsMediaBase}/${fileName}`,
      }));
      return { id: lessonId, name, image: nextPicture(), files };
    });
    return {
      id,
      name: study.name,
      image: study.noImage ? '' : nextPicture(),
      description: study.description,
      url: `{highVoltageKidsWebBase}/studies/${id}/`,
      lessonCount: lessons.length,
      lessons,
    };
  }),
}));

const studies = collections.flatMap((collection) => collection.folders);
const lessons = studies.flatMap((study) => study.lessons);
const withFiles = lessons.filter((lesson) => lesson.files.length > 0).length;
console.log(
  `${collections.length} collections, ${studies.length} studies, ${lessons.length} lessons, ${withFiles} with files`,
);

writeDataModule(new URL('../src/providers/highvoltagekids/catalogue.ts', import.meta.url), {
  script: 'make-highvoltagekids-catalogue.mjs',
  typeName: 'HighVoltageKidsCatalogue',
  constName: 'catalogue',
  data: { collections },
});

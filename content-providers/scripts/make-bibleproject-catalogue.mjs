// Writes content-providers/src/providers/bibleproject/catalogue.ts.
// Usage: node content-providers/scripts/make-bibleproject-catalogue.mjs && npx prettier --write <that file>
import {
  between,
  makePlaybackId,
  seededRandom,
  slugify,
  writeDataModule,
} from './catalogue-tools.mjs';

const random = seededRandom(0x5eed_b1b1e);

// Our own collection names and video titles. `withImage: false` leaves the picture empty.
const COLLECTIONS = [
  {
    name: 'Beginnings: Genesis to Deuteronomy',
    titles: [
      'The Garden and the Gift of Work',
      'Cain, Abel and the Crouching Sin',
      'The Flood and a Second Start',
      'Babel: A Tower Toward Heaven',
      'Abraham Leaves Home',
      'Laughter at the Tent Door',
      'Jacob Wrestles Until Dawn',
      "Joseph's Coat and Joseph's Tears",
      'Bricks Without Straw',
      'Ten Plagues, One Question',
      'Passover Night',
      'Bread in the Wilderness',
      'Mountain of Fire and Thunder',
      'A Tent for God to Dwell In',
      'Moses Looks Over the Jordan',
    ],
  },
  {
    name: "The Story of Israel's Kings",
    titles: [
      'Israel Asks for a King',
      'Saul: Tall and Troubled',
      'A Shepherd Boy Anointed',
      'Five Smooth Stones',
      "David and Jonathan's Promise",
      'The Ark Comes to Jerusalem',
      "Bathsheba and the Prophet's Story",
      'Solomon Asks for Wisdom',
      'A Temple of Cedar and Gold',
      'The Kingdom Splits in Two',
      'Elijah on Mount Carmel',
      'A Still, Small Voice',
      'Jehu Drives Furiously',
      'Josiah Finds the Lost Scroll',
    ],
  },
  {
    name: 'Prophets and Their Promises',
    titles: [
      'Isaiah Sees the Throne',
      'Swords into Plowshares',
      'The Servant Who Suffers',
      "Jeremiah at the Potter's House",
      'Letters to the Exiles',
      '@A New Covenant Written on Hearts',
      'Lament Over a Fallen City',
      'Ezekiel and the Valley of Bones',
      'A River Flowing from the Temple',
      'Daniel in a Foreign Court',
      "Hosea's Unfailing Love",
      'Joel: Locusts and the Spirit',
      'Amos Roars for Justice',
      'Jonah Runs the Other Way',
      'Micah: Walk Humbly',
      'Malachi and the Coming Messenger',
    ],
  },
  {
    name: 'Wisdom & Poetry',
    titles: [
      'What Is Wisdom Literature?',
      'The Fear of the Lord',
      'Proverbs on the Tongue',
      'Lady Wisdom Calls Out',
      'Job Sits in the Ashes',
      'Voices from the Whirlwind',
      'Ecclesiastes: Chasing the Wind',
      'A Time for Everything',
      '@The Lord Is My Shepherd',
      'Song of Songs as Poetry',
      'Lamentations in Five Laments',
      'Reading Hebrew Parallelism',
      'Wisdom at the City Gate',
    ],
  },
  {
    name: 'Portraits of Jesus',
    titles: [
      'Four Gospels, One Story',
      'Mark: The Hurried Gospel',
      "Matthew's New Moses",
      'Luke and the Outsiders',
      "John's Seven Signs",
      'Baptism in the Jordan',
      'Tested in the Desert',
      'Calling the Fishermen',
      'A Wedding in Cana',
      'Calming the Storm',
      'Five Loaves, Two Fish',
      'Transfigured on the Mountain',
      '@The Prayer Jesus Taught',
      'Zacchaeus Climbs a Tree',
      'The Woman at the Well',
      'Lazarus, Come Out',
    ],
  },
  {
    name: 'The Early Church in Acts',
    titles: [
      'Waiting in Jerusalem',
      'Wind and Fire at Pentecost',
      'Sharing Everything in Common',
      'Peter and John at the Gate',
      "Stephen's Long Speech",
      'Philip on the Desert Road',
      'Saul on the Damascus Road',
      "Peter's Rooftop Vision",
      'The Council in Jerusalem',
      'Lydia by the River',
      'Singing in the Philippian Jail',
      'Shipwreck on Malta',
    ],
  },
  {
    name: 'Letters of Paul',
    titles: [
      "Why Read Someone Else's Mail?",
      'Romans: Righteousness Revealed',
      'Grafted into the Olive Tree',
      'Corinth: A Church in Conflict',
      'Love Is Patient',
      'Strength in Weakness',
      'Galatians and the Freedom of Grace',
      'Ephesians: One New Humanity',
      'The Armor of God',
      'Philippians: Joy in Chains',
      'Colossians and the Cosmic Christ',
      'Thessalonica: Waiting Well',
      "Timothy's Charge",
      'Titus on Crete',
      'Philemon: A Letter About a Runaway',
    ],
  },
  {
    name: 'General Letters & Revelation',
    titles: [
      'Hebrews: A Better Covenant',
      'The Hall of Faith',
      'James: Faith That Works',
      'Taming the Tongue',
      '1 Peter: Exiles and Strangers',
      'Living Stones',
      '2 Peter and Jude: Guard the Truth',
      "John's Letters on Love",
      'Revelation: Apocalypse Explained',
      'Letters to Seven Churches',
      'The Lamb on the Throne',
      'Babylon Falls',
      'A City Coming Down from Heaven',
    ],
  },
  {
    name: 'Hebrew Word Studies',
    titles: [
      'Shalom: Wholeness Restored',
      'Hesed: Love That Stays',
      'Nephesh: A Living Being',
      'Ruach: Breath and Wind',
      'Lev: The Heart That Thinks',
      'Tov: Very Good',
      'Kavod: The Weight of Glory',
      'Qadosh: Set Apart',
      'Torah: More Than Law',
      'Emunah: Steady Faithfulness',
      'Teshuvah: Turning Around',
      'Yada: To Know Deeply',
      'Mishpat: Setting Things Right',
      'Halak: Walking with God',
    ],
  },
  {
    name: 'Greek Word Studies',
    titles: [
      'Agape: Love Without Conditions',
      'Logos: The Word Made Flesh',
      'Pneuma: Spirit and Breath',
      'Ekklesia: Called Together',
      'Euangelion: Good News',
      'Pistis: Trust and Loyalty',
      'Charis: Undeserved Gift',
      'Metanoia: A Change of Mind',
      'Koinonia: Shared Life',
      'Doxa: Radiant Glory',
      'Sozo: To Rescue and Heal',
      'Zoe: Life of the Age to Come',
    ],
  },
  {
    // Reached as "themes-creation-new-creation".
    name: 'Themes: Creation / New Creation',
    titles: [
      'Image Bearers',
      'Heaven and Earth Overlap',
      'The Tree of Life',
      'Seven Days, Seven Pictures',
      'Rest and the Sabbath',
      'Waters of Chaos',
      'Exile from the Garden',
      'The Temple as a Small Eden',
      'Firstfruits of a New World',
      'Groaning Like Childbirth',
      'All Things Made New',
      'The River of Life',
      'Gardens at the Start and End',
    ],
  },
  {
    name: 'Themes: Covenant and Promise',
    titles: [
      'What Is a Covenant?',
      'The Rainbow Promise',
      'Stars in the Sky',
      'Covenant at Sinai',
      'A House for David',
      'A New Covenant Written on Hearts',
      'The Blood of the Covenant',
      'Blessing for All Nations',
      'Land, Seed and Blessing',
      'Circumcision of the Heart',
      'Faithful When We Are Not',
      'Remember and Retell',
      'The Covenant Meal',
    ],
  },
  {
    name: 'Reading Scripture Well',
    withImage: false,
    titles: [
      'How the Bible Came Together',
      'Reading in Context',
      'Literary Styles in the Bible',
      'Narrative and Plot',
      'Characters Who Surprise Us',
      '@Heaven and Earth Overlap',
      'Design Patterns in Stories',
      'Poetry and Metaphor',
      'Reading the Prophets',
      'Apocalyptic Imagination',
      'Reading the Gospels Side by Side',
      'Letters and Their Arguments',
      'Translation and Paraphrase',
      'Scripture as a Unified Story',
    ],
  },
  {
    name: 'Parables, Retold',
    titles: [
      'Why Jesus Told Parables',
      'The Sower and the Soils',
      'A Mustard Seed',
      'Yeast in the Dough',
      'The Lost Sheep',
      'The Lost Coin',
      'Two Sons and a Running Father',
      'The Good Samaritan',
      'Workers in the Vineyard',
      "The Rich Fool's Barns",
      'Ten Bridesmaids and Their Lamps',
      'The Persistent Widow',
      // The same video again as the closing recap of the series.
      '@The Lost Sheep',
    ],
  },
  {
    name: 'The Sermon on the Mount',
    titles: [
      'The Upside-Down Blessings',
      'Salt and Light',
      'Anger and Reconciliation',
      'Let Your Yes Be Yes',
      'Love Your Enemies',
      'Giving in Secret',
      'The Prayer Jesus Taught',
      'Treasures in Heaven',
      'Birds of the Air, Lilies of the Field',
      'The Narrow Gate',
      'Built on the Rock',
    ],
  },
  {
    name: 'Advent: Waiting for the Light',
    titles: [
      'Hope: A Light in Darkness',
      'Peace: Beating Swords',
      'Joy: Leaping in the Womb',
      'Love: God With Us',
      "Mary's Song",
      "Zechariah's Silence",
      'No Room at the Inn',
      'Shepherds in the Night Fields',
      'Simeon and Anna Wait',
      'Magi Follow a Star',
    ],
  },
  {
    name: 'Holy Week & Easter',
    titles: [
      'A Donkey and Palm Branches',
      'Tables Overturned',
      'Anointed at Bethany',
      'The Upper Room',
      'Washing Feet',
      'Gethsemane',
      'Peter Denies',
      'Before Pilate',
      'The Cross and the Veil',
      'Silent Saturday',
      'The Empty Tomb',
      'The Road to Emmaus',
      'Breakfast on the Beach',
      '@Wind and Fire at Pentecost',
    ],
  },
  {
    name: 'Psalms for Every Season',
    titles: [
      'The Two Gateways of the Psalms',
      'The Lord Is My Shepherd',
      'How Long, O Lord?',
      'Songs of Ascent',
      'Create in Me a Clean Heart',
      'By the Rivers of Babylon',
      'Praise Him, Sun and Moon',
      "@Mary's Song",
      'Psalms for When You Are Afraid',
      'A Psalm for a Sleepless Night',
      'Thanksgiving Psalms',
      "The King's Psalms",
      'Wisdom Psalms',
      'Curses and Honest Prayer',
      'Every Breath, Praise',
    ],
  },
  {
    name: 'Heroes, Rebels and Misfits',
    titles: [
      'Hagar, Seen by God',
      "Tamar's Daring Justice",
      "Rahab's Scarlet Cord",
      'Deborah Under the Palm',
      "Gideon's Shrinking Army",
      "Samson's Long Hair",
      'Ruth Gleans in the Field',
      "Hannah's Prayer",
      'Abigail Meets David',
      'Naaman Dips Seven Times',
      '@Jonah Runs the Other Way',
      'Esther Goes to the King',
      'Nehemiah Rebuilds the Wall',
      'Ezra Reads the Law Aloud',
      "Mephibosheth at the King's Table",
    ],
  },
  {
    name: 'Short Animations for Kids',
    titles: [
      "Noah's Big Boat",
      'Counting the Stars with Abraham',
      'Baby Moses in a Basket',
      'The Walls of Jericho',
      "David's Harp",
      'Daniel and the Lions',
      'Jonah and the Big Fish',
      'Jesus Loves the Children',
      'The Little Lunch',
      'Jesus Walks on Water',
      'Ten Lepers, One Thank You',
      'The Little Man in the Tree',
      'Blind Bartimaeus Shouts',
      'A Lamp Under a Basket',
      'Friends Lower Through the Roof',
      "The Widow's Two Coins",
    ],
  },
];

// A title written "@Title" stands for the video already made under that title elsewhere.
const videosByTitle = new Map();
const usedIds = new Set();

function newVideo(title) {
  let muxPlaybackId;
  let id;
  do {
    muxPlaybackId = makePlaybackId(random);
    id = `bp-${muxPlaybackId.slice(0, 8)}`;
  } while (usedIds.has(id));
  usedIds.add(id);
  return {
    id,
    title,
    filename: `${slugify(title)}.mp4`,
    muxPlaybackId,
    videoUrl: `{muxStreamBase}/${muxPlaybackId}/high.mp4`,
    thumbnailUrl: `{muxImageBase}/${muxPlaybackId}/thumbnail.jpg`,
    seconds: between(random, 150, 540),
  };
}

// Every new title first, so that a reference may point forward to a later collection.
for (const collection of COLLECTIONS) {
  for (const title of collection.titles) {
    if (title.startsWith('@')) continue;
    if (videosByTitle.has(title)) throw new Error(`Title used twice: ${title}`);
    videosByTitle.set(title, newVideo(title));
  }
}

const collections = COLLECTIONS.map((collection) => {
  const videos = collection.titles.map((title) => {
    const video = videosByTitle.get(title.replace(/^@/, ''));
    if (!video) throw new Error(`No video titled ${title}`);
    return { ...video };
  });
  const cover = videos[0].muxPlaybackId;
  return {
    name: collection.name,
    image:
      collection.withImage === false
        ? ''
        : `{muxImageBase}/${cover}/thumbnail.jpg?width=640&height=360&time=4`,
    videos,
  };
});

const entries = collections.reduce((sum, collection) => sum + collection.videos.length, 0);
console.log(`${collections.length} collections, ${entries} entries, ${videosByTitle.size} videos`);

writeDataModule(new URL('../src/providers/bibleproject/catalogue.ts', import.meta.url), {
  script: 'make-bibleproject-catalogue.mjs',
  typeName: 'BibleProjectCatalogue',
  constName: 'catalogue',
  data: { collections },
});

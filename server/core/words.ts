// Word lists the sample data is made from. Places and trails are invented; regions are real
// states, provinces and countries with an anchor point well inside each.

export interface RegionSeed {
  country: 'us' | 'ca' | 'uk' | 'au' | 'o';
  name: string;
  abbrev: string;
  lat: number;
  lon: number;
  /** How far from the anchor its towns may lie, in miles (trails lie up to about 12 miles further). */
  spread: number;
  /** The kind of country its trails run through. */
  land: Land;
}

export type Land = 'desert' | 'mountain' | 'forest' | 'moor';

export const REGIONS: RegionSeed[] = [
  { country: 'us', name: 'Arizona', abbrev: 'AZ', lat: 34.6, lon: -111.9, spread: 60, land: 'desert' },
  { country: 'us', name: 'California', abbrev: 'CA', lat: 37.9, lon: -120.3, spread: 70, land: 'mountain' },
  { country: 'us', name: 'Colorado', abbrev: 'CO', lat: 39.3, lon: -105.8, spread: 60, land: 'mountain' },
  { country: 'us', name: 'North Carolina', abbrev: 'NC', lat: 35.8, lon: -80.6, spread: 30, land: 'forest' },
  { country: 'us', name: 'Oregon', abbrev: 'OR', lat: 44.1, lon: -121.9, spread: 50, land: 'mountain' },
  { country: 'us', name: 'Utah', abbrev: 'UT', lat: 39.4, lon: -111.6, spread: 50, land: 'desert' },
  { country: 'us', name: 'Vermont', abbrev: 'VT', lat: 44.1, lon: -72.8, spread: 10, land: 'forest' },
  { country: 'us', name: 'Washington', abbrev: 'WA', lat: 47.5, lon: -121.2, spread: 45, land: 'mountain' },
  { country: 'ca', name: 'Alberta', abbrev: 'AB', lat: 52.2, lon: -113.6, spread: 40, land: 'mountain' },
  { country: 'ca', name: 'British Columbia', abbrev: 'BC', lat: 50.7, lon: -121.3, spread: 45, land: 'mountain' },
  { country: 'ca', name: 'Ontario', abbrev: 'ON', lat: 45.2, lon: -78.9, spread: 45, land: 'forest' },
  { country: 'ca', name: 'Quebec', abbrev: 'QC', lat: 46.4, lon: -72.9, spread: 45, land: 'forest' },
  { country: 'uk', name: 'England', abbrev: 'ENG', lat: 53.1, lon: -1.8, spread: 35, land: 'moor' },
  { country: 'uk', name: 'Scotland', abbrev: 'SCT', lat: 56.7, lon: -4.1, spread: 35, land: 'moor' },
  { country: 'uk', name: 'Wales', abbrev: 'WLS', lat: 52.4, lon: -3.6, spread: 15, land: 'moor' },
  { country: 'au', name: 'New South Wales', abbrev: 'NSW', lat: -33.2, lon: 149.6, spread: 50, land: 'desert' },
  { country: 'au', name: 'Tasmania', abbrev: 'TAS', lat: -42.0, lon: 146.7, spread: 30, land: 'forest' },
  { country: 'au', name: 'Victoria', abbrev: 'VIC', lat: -37.3, lon: 145.7, spread: 40, land: 'forest' },
  { country: 'o', name: 'Italy', abbrev: 'IT', lat: 43.4, lon: 11.3, spread: 30, land: 'forest' },
  { country: 'o', name: 'New Zealand', abbrev: 'NZ', lat: -43.5, lon: 171.5, spread: 25, land: 'mountain' },
  { country: 'o', name: 'Norway', abbrev: 'NO', lat: 61.2, lon: 9.2, spread: 40, land: 'mountain' },
  { country: 'o', name: 'Spain', abbrev: 'ES', lat: 40.2, lon: -3.9, spread: 40, land: 'desert' },
  { country: 'o', name: 'Switzerland', abbrev: 'CH', lat: 46.75, lon: 8.2, spread: 18, land: 'mountain' },
];

export const TOWN_FIRST = [
  'Pine', 'Cedar', 'Granite', 'Elk', 'Bear', 'Silver', 'Red', 'Maple', 'Willow', 'Hawk', 'Stone',
  'Aspen', 'Fox', 'Birch', 'Iron', 'Juniper', 'Raven', 'Sage', 'Copper', 'Spruce', 'Otter', 'Lark',
  'Ember', 'Frost', 'Heron', 'Marten', 'Flint', 'Alder', 'Thistle', 'Bramble',
];
export const TOWN_LAST = [
  'ridge', 'ford', 'dale', 'field', 'haven', 'brook', 'crest', 'wood', 'ton', 'vale', 'mont', 'burg',
  ' Creek', ' Falls', ' Springs', ' Junction', ' Hollow', ' Flats', ' Gap', ' Mills',
];

export const TRAIL_FIRST = [
  'Rattlesnake', 'Coyote', 'Switchback', 'Whiskey', 'Ghost', 'Thunder', 'Velvet', 'Bramble', 'Falcon',
  'Lost Dog', 'Blue Heron', 'Ponderosa', 'Cactus', 'Moonshine', 'Hidden', 'Widowmaker', 'Sidewinder',
  'Goldrush', 'Rock Garden', "Dragon's Back", 'Big Timber', 'Deer Run', 'Porcupine', 'Bobcat',
  'Sunset', 'Eagle Eye', 'Root Canal', 'Bunny Hop', 'Chainring', 'Snakebite', 'Upper Creek',
  'Lower Creek', 'Mossy', 'Hemlock', 'Boulder Field', 'Quartz', 'Echo', 'Tumbleweed', 'Wildcat',
  'Raptor', 'Blackberry', 'Sawmill', 'Pipeline', 'Powerline', 'Old Mine', "Miner's", 'Spirit',
  'Three Pines', 'Crooked Fork', 'Gravel Pit', 'Lightning', 'Owl Hollow', 'Buckhorn', 'Tin Cup',
];
export const TRAIL_LAST = [
  'Ridge', 'Loop', 'Flow', 'Traverse', 'Descent', 'Run', 'Trail', 'Gulch', 'Climb', 'Line', 'Bench',
  'Canyon', 'Connector', 'Singletrack', 'Switchbacks', 'Ramble', 'Circuit', 'Drop', 'Rim', 'Path',
];
export const SUB_PREFIX = ['Upper', 'Lower', 'North', 'South', 'East', 'West', 'Inner', 'Outer'];

export const RIDER_FIRST = [
  'Gravel', 'Rocky', 'Dusty', 'Knobby', 'Rapid', 'Muddy', 'Loamy', 'Berm', 'Rooty', 'Tacky', 'Sketchy',
  'Chunky', 'Flowy', 'Steep',
];
export const RIDER_LAST = ['Rider', 'Wheels', 'Shredder', 'Pedals', 'Goat', 'Spinner', 'Crank', 'Hopper', 'Fox', 'Jay'];

export const HABITAT: Record<Land, string[]> = {
  desert: ['red sandstone benches', 'juniper-dotted mesas', 'sagebrush flats', 'slickrock domes and washes'],
  mountain: ['open ponderosa forest', 'high alpine meadows', 'old logging country', 'subalpine fir stands'],
  forest: ['dense hemlock woods', 'birch and aspen groves', 'mossy river bottoms', 'rolling hardwood hills'],
  moor: ['windswept heath', 'bracken-covered hillsides', 'dark conifer plantations', 'open moorland'],
};
export const SURFACE = [
  'hardpack', 'loose gravel over hardpack', 'tacky loam', 'slickrock', 'rooty singletrack',
  'sandy washes', 'baby-head rocks', 'buff, fast dirt',
];
export const OBSTACLE = [
  'a few tight switchbacks', 'ledgy rock steps', 'root drops', 'a handful of log rides',
  'off-camber sections', 'a short rock garden', 'punchy climbs', 'two creek crossings',
];
export const SEASON = ['late spring', 'early autumn', 'the cool months', 'summer mornings', 'the dry season'];
export const HAZARD = ['deep ruts', 'washed-out corners', 'slick roots', 'standing water', 'loose shale', 'fallen branches'];
export const VIEWPOINT = ['overlook', 'saddle', 'rocky knob', 'fire lookout', 'lakeside bench', 'ridge-top clearing'];
export const ROAD_WORD = ['Quarry', 'Old Mill', 'Schoolhouse', 'Forest', 'Lakeview', 'Orchard', 'Summit', 'Canyon', 'Ferry', 'Ranch'];
export const ROAD_KIND = ['Road', 'Lane', 'Drive', 'Pike', 'Way'];
export const LOT = ['gravel lot', 'day-use area', 'trailhead kiosk', 'picnic area', 'ranger station'];

export const REVIEW_TITLES_GOOD = [
  'Great flow', 'Worth the drive', 'A local favorite', 'Hidden gem', 'Fast and smooth', 'Best loop around',
  'Pure fun', 'Ride it twice',
];
export const REVIEW_TITLES_MIXED = ['Rocky but fun', 'Bring your climbing legs', 'Muddy after rain', 'Not for beginners', 'Decent after-work loop'];
export const REVIEW_TITLES_BAD = ['Needs some love', 'Overgrown this year', 'Too much hike-a-bike', 'Skip it after storms'];
export const REVIEW_GOOD = [
  'The descent off the top is pure joy, with berms in all the right places.',
  'Trail crew has been busy: the corners are crisp and the drainage is holding up.',
  'Climbs are steady and rideable, and the views at the top make it all worth it.',
  'Flows beautifully in either direction once you learn the lines.',
  'Rode it at sunset and had the whole place to myself.',
];
export const REVIEW_MIXED = [
  'Some sections are chewed up by horses, but the middle third is excellent.',
  'Signage is thin at the junctions, so bring a map.',
  'The climb is a grind, but the reward on the way down is real.',
  'Gets busy on weekends; go early.',
];
export const REVIEW_BAD = [
  'Lots of downed trees after the last storm and very little clearing since.',
  'Mostly fire road with a short stretch of singletrack at the end.',
  'Erosion has turned the main descent into a ditch.',
];
/** Sentences that fit a review of any tone. */
export const REVIEW_NEUTRAL = [
  'Parking fills up early on weekends.',
  'Rode it on a weekday evening after work.',
  'Took about an hour and a half at a relaxed pace.',
  'There is a map board at the trailhead.',
  'Cell coverage drops out past the first climb.',
];

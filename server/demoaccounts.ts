// The accounts and catalogue that a demo start seeds. Tests and the README
// take their values from here.

import { GENDER, TRAVELLING_DISTANCES, type Gender } from '../common/vocabulary.js';

/**
 * Holds plain constants that refer to one another by number: topic and kosher level ids below are
 * positions in these two lists, counted from 1. Topic 5 is "Cooking", used by the kitchen event,
 * and 12 is "Wellness". Inserting or reordering an entry therefore shifts what the lecturer and
 * the events point to; a new entry at the end leaves them as they are.
 */
export const TOPICS = [
  'Torah',
  'Jewish History',
  'Kabbalah',
  'Hebrew',
  'Cooking',
  'Music',
  'Art',
  'Parenting',
  'Science',
  'Business',
  'Philosophy',
  'Wellness',
] as const;

/**
 * Counted from 1 as well: level 1 is "Not kosher" and level 3 is "Kosher".
 */
export const KOSHER_LEVELS = ['Not kosher', 'Kosher style', 'Kosher', 'Mehadrin', 'Badatz'] as const;

/**
 * Not part of DEMO_ACCOUNTS, so code that walks that list does not meet the administrator.
 */
export const DEFAULT_ADMIN_EMAIL = 'admin@example.com';

export interface DemoAccount {
  email: string;
  fullname: string;
  gender: Gender;
  /**
   * Null when the person gave no PayPal address, as with DEMO_USER.
   */
  paypalEmail: string | null;
}

export const DEMO_HOST: DemoAccount = {
  email: 'host@example.com',
  fullname: 'Hannah Host',
  gender: GENDER.female,
  paypalEmail: 'host-paypal@example.com',
};

export const DEMO_HOST_FACEBOOK_URL = 'https://www.facebook.com/hannah.host.demo';

export const DEMO_LECTURER: DemoAccount = {
  email: 'lecturer@example.com',
  fullname: 'Leo Lecturer',
  gender: GENDER.male,
  paypalEmail: 'lecturer-paypal@example.com',
};

/**
 * Topics 1, 2 and 5 are Torah, Jewish History and Cooking. The travelling distance is picked by an
 * index counted from 0, so it is the third entry of the shared list and changes if that list is
 * reordered.
 */
export const DEMO_LECTURER_PROFILE = {
  topicIds: [1, 2, 5],
  kosherLevelIds: [1, 2, 3],
  address: 'Tel Aviv, Israel',
  lat: 32.0853,
  lng: 34.7818,
  travelingDistance: TRAVELLING_DISTANCES[2].value,
  price: 150,
} as const;

export const DEMO_USER: DemoAccount = {
  email: 'user@example.com',
  fullname: 'Uma User',
  gender: GENDER.other,
  paypalEmail: null,
};

export const DEMO_ACCOUNTS = [DEMO_HOST, DEMO_LECTURER, DEMO_USER] as const;

/**
 * Times are relative, so the events lie ahead whenever the seeding happens: daysAhead 2 with hours
 * 2 runs from 18:00 to 20:00 UTC two days later.
 */
export interface DemoEvent {
  name: string;
  address: string;
  lat: number;
  /**
   * Degrees, negative to the west: New York City has -74.006.
   */
  lng: number;
  topicId: number;
  kosherLevelId: number;
  capacity: number;
  price: number;
  /** Days after seeding at which it starts, at 18:00 UTC. */
  daysAhead: number;
  /** Length in hours. */
  hours: number;
  comments: string | null;
}

/**
 * Ordered by rising daysAhead, from 2 to 28. No two events share a topic, and only kosher levels 1
 * to 3 occur, so a filter on level 4 or 5 finds none of these.
 */
export const DEMO_EVENTS: readonly DemoEvent[] = [
  {
    name: 'Torah by the Sea',
    address: 'Tel Aviv, Israel',
    lat: 32.0853,
    lng: 34.7818,
    topicId: 1,
    kosherLevelId: 3,
    capacity: 30,
    price: 20,
    daysAhead: 2,
    hours: 2,
    comments: 'Bring a chair for the beach.',
  },
  {
    name: 'Kitchen of the Grandmothers',
    address: 'Jaffa, Tel Aviv, Israel',
    lat: 32.0504,
    lng: 34.7522,
    topicId: 5,
    kosherLevelId: 2,
    capacity: 12,
    price: 45,
    daysAhead: 5,
    hours: 3,
    comments: null,
  },
  {
    name: 'Wellness Morning in the Park',
    address: 'Ramat Gan, Israel',
    lat: 32.0823,
    lng: 34.8107,
    topicId: 12,
    kosherLevelId: 1,
    capacity: 25,
    price: 15,
    daysAhead: 9,
    hours: 2,
    comments: null,
  },
  {
    name: 'Stories of Old Jerusalem',
    address: 'Jerusalem, Israel',
    lat: 31.7683,
    lng: 35.2137,
    topicId: 2,
    kosherLevelId: 3,
    capacity: 40,
    price: 30,
    daysAhead: 12,
    hours: 2,
    comments: null,
  },
  {
    name: 'Hebrew for Beginners',
    address: 'Haifa, Israel',
    lat: 32.794,
    lng: 34.9896,
    topicId: 4,
    kosherLevelId: 2,
    capacity: 15,
    price: 25,
    daysAhead: 16,
    hours: 2,
    comments: null,
  },
  {
    name: 'Bagels and Business',
    address: 'New York City, United States',
    lat: 40.7128,
    lng: -74.006,
    topicId: 10,
    kosherLevelId: 3,
    capacity: 50,
    price: 60,
    daysAhead: 21,
    hours: 2,
    comments: null,
  },
  {
    name: 'Music of the Diaspora',
    address: 'London, United Kingdom',
    lat: 51.5074,
    lng: -0.1278,
    topicId: 6,
    kosherLevelId: 2,
    capacity: 80,
    price: 35,
    daysAhead: 28,
    hours: 3,
    comments: null,
  },
];

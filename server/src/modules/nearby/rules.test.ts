/*
 * Exercises the rules behind nearby-order notices on plain objects, with no database. It covers
 * the search box around a site, the choice of masters for an order, and whether an order is still
 * open when the notifier arrives. order() and master() build a pair that meets all conditions, so
 * a case overrides just the fields it is about. The clock is a fixed number, which lets the age
 * limit be tested to the millisecond.
 */
import { describe, expect, it } from 'vitest';
import { distanceKm } from '../orders/hall/geo';
import { boundingBox, nearbyMasters, stillInHall, type Candidate, type HallOrder } from './rules';

const NOW = 1_800_000_000_000;
const HOUR = 3_600_000;
const reach = { radiusKm: 10, maxAgeMs: 24 * HOUR, now: NOW };
// Around People's Square, Shanghai: 0.01° of latitude is about 1.11 km.
const SITE = { lat: 31.23, lng: 121.47 };

/**
 * The default is a quote order, for which the deposit does not matter; cases about the deposit set
 * type 1.
 */
const order = (over: Partial<HallOrder> = {}): HallOrder => ({
  type: 2,
  category_id: 3,
  lat: SITE.lat,
  lng: SITE.lng,
  o_uid: 0,
  invite_uid: 0,
  ...over,
});

/**
 * Category 3 of the default order is among these skills, and the position is an hour old and about
 * 1.1 km away.
 */
const master = (id: number, over: Partial<Candidate> = {}): Candidate => ({
  id,
  phone: '13800000000',
  sms: 1,
  authentication: 1,
  is_ensure: 1,
  lat: SITE.lat + 0.01,
  lng: SITE.lng,
  pos_at: NOW - HOUR,
  skills: [1, 3],
  ...over,
});

describe('search box', () => {
  it('the box holds every point at the radius in all four directions', () => {
    const box = boundingBox(SITE.lat, SITE.lng, 10);
    // Points just inside 10 km: 0.0899° of latitude is about 10.0 km. A degree of longitude is
    // shorter here by cos 31.23° ≈ 0.855, so 0.105° is needed for about the same distance.
    for (const [dLat, dLng] of [
      [0.0899, 0],
      [-0.0899, 0],
      [0, 0.105],
      [0, -0.105],
    ]) {
      const p = { lat: SITE.lat + dLat, lng: SITE.lng + dLng };
      // Guards the test data itself: a point beyond the radius would not have to lie in the box.
      expect(distanceKm(SITE, p)).toBeLessThanOrEqual(10.01);
      expect(p.lat >= box.minLat && p.lat <= box.maxLat && p.lng >= box.minLng && p.lng <= box.maxLng).toBe(
        true,
      );
    }
  });
});

describe('nearby masters of an order', () => {
  // Both limits are tried from either side. A position exactly 24 hours old still counts and one a
  // millisecond older does not; 0.089° is about 9.9 km and 0.091° about 10.1 km.
  it.each([
    ['a ready master', order(), master(1), true],
    ['switch off', order(), master(1, { sms: 0 }), false],
    ['not verified', order(), master(1, { authentication: 0 }), false],
    ['rejected', order(), master(1, { authentication: 2 }), false],
    ['no phone bound', order(), master(1, { phone: null }), false],
    ['category not among his skills', order(), master(1, { skills: [1, 2] }), false],
    ['no skills', order(), master(1, { skills: [] }), false],
    ['never reported a position', order(), master(1, { lat: null, lng: null, pos_at: null }), false],
    ['position just within the age', order(), master(1, { pos_at: NOW - 24 * HOUR }), true],
    ['position too old', order(), master(1, { pos_at: NOW - 24 * HOUR - 1 }), false],
    ['9.9 km away', order(), master(1, { lat: SITE.lat + 0.089 }), true],
    ['10.1 km away', order(), master(1, { lat: SITE.lat + 0.091 }), false],
    ['fixed price, deposit paid', order({ type: 1 }), master(1), true],
    ['fixed price, no deposit', order({ type: 1 }), master(1, { is_ensure: 0 }), false],
    ['quote, no deposit', order({ type: 2 }), master(1, { is_ensure: 0 }), true],
    ['an order naming a master', order({ type: 1, o_uid: 9 }), master(1), false],
    ['an order inviting a master', order({ invite_uid: 9 }), master(1), false],
    ['an order without coordinates', order({ lat: null, lng: null }), master(1), false],
  ])('%s: told %s', (_name, o, m, told) => {
    expect(nearbyMasters(o, [m], reach).map((r) => r.id)).toEqual(told ? [m.id] : []);
  });

  it('answers nearest first with the distance', () => {
    // The farther master has the lower id and is passed first, so the answer [2, 1] can come only
    // from sorting by distance.
    const far = master(1, { lat: SITE.lat + 0.05 });
    const near = master(2, { lat: SITE.lat - 0.02 });
    const out = nearbyMasters(order(), [far, near, master(3, { sms: 0 })], reach);
    expect(out.map((r) => r.id)).toEqual([2, 1]);
    expect(out[0].km).toBeCloseTo(2.22, 1);
  });
});

describe('still in the hall when the notifier comes', () => {
  // A fixed-price order is open while paid, at status 2 and without a master; a quote order is
  // open at status 0, unpaid and without an invitation.
  it.each([
    [{ type: 1, status: 2, is_pay: 1 }, true],
    [{ type: 1, status: 2, is_pay: 1, o_uid: 5 }, false],
    [{ type: 1, status: 0, is_pay: 0 }, false],
    [{ type: 1, status: 8, is_pay: 1 }, false],
    [{ type: 2, status: 0, is_pay: 0 }, true],
    [{ type: 2, status: 1, is_pay: 0 }, false],
    [{ type: 2, status: 0, is_pay: 0, invite_uid: 5 }, false],
  ])('%j → %s', (over, open) => {
    expect(stillInHall({ ...order(), ...over })).toBe(open);
  });
});

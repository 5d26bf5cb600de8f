/** One channel of a guide: its XMLTV id and its display names, in the guide's order. */
export interface GuideChannel {
  id: string;
  names: string[];
}

export interface GuideProgramme {
  channelId: string;
  start: Date;
  stop: Date;
  title: string;
  description?: string;
  category?: string;
  episode?: string;
}

export interface Guide {
  channels: GuideChannel[];
  programmes: GuideProgramme[];
}

/** A programme as read, before its channel's programmes are put in order and mended. */
export interface RawProgramme {
  channelId: string;
  start: number;
  /** Null when the guide gave no stop, or one that is no time. */
  stop: number | null;
  title: string;
  description?: string;
  category?: string;
  episode?: string;
}

/** Why programmes were left out. Every programme read is either kept or counted here once. */
export interface GuideDrops {
  /** No `channel` attribute. */
  noChannel: number;
  /** A missing or unreadable start. */
  badStart: number;
  /** No title in any language. */
  noTitle: number;
  /** A stop not after the start that a day's wrap does not explain. */
  badStop: number;
  /** The same channel, start, stop and title as a programme already kept. */
  duplicate: number;
  /** Starts when another programme of its channel starts; the first one read is kept. */
  overlap: number;
}

/** What was changed to make a programme usable. These programmes are kept. */
export interface GuideMends {
  /** The stop was missing: the next programme's start ends it. */
  stopFromNext: number;
  /** The stop was missing on a channel's last programme: it got the default length. */
  defaultLength: number;
  /** The stop was before the start on the clock: it is on the next day. */
  wrappedPastMidnight: number;
  /** It ran past the next programme's start and now ends there. */
  cutAtNext: number;
}

export interface GuideReport {
  /** Programme elements read. */
  read: number;
  kept: number;
  dropped: GuideDrops;
  mended: GuideMends;
}

/** The length given to a channel's last programme when the guide says nothing of its end. */
export const DEFAULT_PROGRAMME_MINUTES = 60;

const DAY = 24 * 60 * 60_000;

export function emptyReport(): GuideReport {
  return {
    read: 0,
    kept: 0,
    dropped: { noChannel: 0, badStart: 0, noTitle: 0, badStop: 0, duplicate: 0, overlap: 0 },
    mended: { stopFromNext: 0, defaultLength: 0, wrappedPastMidnight: 0, cutAtNext: 0 },
  };
}

/** A programme whose end is settled: `stop` stays as read (after a day's wrap), `end` is what it shows. */
export interface MendedProgramme extends RawProgramme {
  end: number;
}

/**
 * A stop not after the start: moved to the next day when a day's wrap explains it, else the
 * programme is no use. Returns false (and counts it) for one to drop. Depends on nothing but
 * the programme itself, so a streamed reader applies it as programmes arrive.
 */
export function mendStop(p: RawProgramme, report: GuideReport): boolean {
  if (p.stop !== null && p.stop <= p.start) {
    // Guides written a day at a time date a programme that crosses midnight by its start day.
    if (p.stop < p.start && p.stop + DAY > p.start) {
      p.stop += DAY;
      report.mended.wrappedPastMidnight++;
    } else {
      report.dropped.badStop++;
      return false;
    }
  }
  return true;
}

/**
 * The end of a kept programme followed on its channel by one starting at `nextStart`
 * (undefined for a channel's last): a missing stop becomes the next start, a stop running into
 * the next programme is cut there.
 */
export function settleEnd(p: RawProgramme, nextStart: number | undefined, report: GuideReport): number {
  if (p.stop === null) {
    if (nextStart !== undefined) {
      report.mended.stopFromNext++;
      return nextStart;
    }
    report.mended.defaultLength++;
    return p.start + DEFAULT_PROGRAMME_MINUTES * 60_000;
  }
  if (nextStart !== undefined && p.stop > nextStart) {
    report.mended.cutAtNext++;
    return nextStart;
  }
  return p.stop;
}

/** Whether `p`, starting when the kept `last` does, is its exact duplicate (else an overlap); counted. */
export function countSameStart(last: RawProgramme, p: RawProgramme, report: GuideReport): void {
  if (last.stop === p.stop && last.title === p.title) report.dropped.duplicate++;
  else report.dropped.overlap++;
}

/**
 * Puts one channel's programmes (in file order, stops already through `mendStop`) in time
 * order and settles them: exact duplicates and second programmes at one start go, missing
 * stops become the next start, and a programme running into the next one ends where it starts,
 * so that the result never overlaps and now/next is unambiguous. `raw` is sorted in place.
 */
export function settleChannel(raw: RawProgramme[], report: GuideReport): MendedProgramme[] {
  // Stable, so that of two programmes at one start the first in the file stays.
  raw.sort((a, b) => a.start - b.start);
  const kept: RawProgramme[] = [];
  for (const p of raw) {
    const last = kept[kept.length - 1];
    if (last !== undefined && last.start === p.start) countSameStart(last, p, report);
    else kept.push(p);
  }
  const out: MendedProgramme[] = [];
  for (let i = 0; i < kept.length; i++) {
    const p = kept[i] as MendedProgramme;
    p.end = settleEnd(p, kept[i + 1]?.start, report);
    out.push(p);
  }
  report.kept += out.length;
  return out;
}

/** A settled programme as the guide's programme, with its times as dates. */
export function toGuideProgramme(p: MendedProgramme): GuideProgramme {
  const programme: GuideProgramme = { channelId: p.channelId, start: new Date(p.start), stop: new Date(p.end), title: p.title };
  if (p.description !== undefined) programme.description = p.description;
  if (p.category !== undefined) programme.category = p.category;
  if (p.episode !== undefined) programme.episode = p.episode;
  return programme;
}

/**
 * Mends one channel's programmes as read (in file order): wrapped stops move to the next day,
 * stops before their start that no wrap explains are dropped, then `settleChannel`.
 */
export function mendChannel(raw: RawProgramme[], report: GuideReport): GuideProgramme[] {
  return settleChannel(
    raw.filter((p) => mendStop(p, report)),
    report,
  ).map(toGuideProgramme);
}

/** One Bible video; `filename`, `thumbnailUrl` and `seconds` are carried for downloads and posters. */
export interface BibleProjectVideo {
  /** "bp-" and the first 8 characters of the playback id. */
  id: string;
  title: string;
  filename: string;
  muxPlaybackId: string;
  /** The high-quality MP4 rendition on the Mux stream host. */
  videoUrl: string;
  thumbnailUrl?: string;
  seconds: number;
}

export interface BibleProjectCollection {
  /** Addressed by its slug. */
  name: string;
  /** A 16:9 picture; may be empty. */
  image: string;
  videos: BibleProjectVideo[];
}

export interface BibleProjectCatalogue {
  collections: BibleProjectCollection[];
}

// The messages between the marker layer and the worker that draws its markers with WebGL.

/** A sprite the worker has not seen yet: its pixels, with its place and solid part. */
export interface SpriteUpload {
  readonly id: number;
  readonly bitmap: ImageBitmap;
  readonly width: number;
  readonly height: number;
  readonly anchorX: number;
  readonly anchorY: number;
  readonly opaque: readonly [number, number, number, number] | undefined;
}

export type ToWorker =
  | { readonly type: 'start'; readonly canvas: OffscreenCanvas }
  /** The last frame drawn again and encoded as PNG, for a screenshot of the page. */
  | { readonly type: 'snapshot'; readonly id: number }
  | {
      readonly type: 'frame';
      /** Counts the frames sent. */
      readonly seq: number;
      /** The canvas in device pixels, and in CSS pixels. */
      readonly width: number;
      readonly height: number;
      readonly cssWidth: number;
      readonly cssHeight: number;
      readonly ratio: number;
      readonly count: number;
      /** `trackStride` numbers per marker, bottom to top: the markers drawn until the next frame. */
      readonly markers: Float64Array;
      readonly sprites: readonly SpriteUpload[];
      /** Ids of sprites the layer no longer has. */
      readonly forget: readonly number[];
    }
  | {
      /** New tracks for markers of the last frame, as their vehicles report. */
      readonly type: 'tracks';
      readonly count: number;
      /** Per update: the marker's index in the frame, then `trackStride` numbers. */
      readonly updates: Float64Array;
      readonly sprites: readonly SpriteUpload[];
      readonly forget: readonly number[];
    };

export type FromWorker =
  | { readonly type: 'ready' | 'failed' | 'lost' | 'restored' }
  /** A frame is drawn, or drawn again as its markers glide; a frame's buffer comes back for the next. */
  | { readonly type: 'drawn'; readonly seq: number; readonly markers?: Float64Array }
  /** No blob when there is nothing drawn or it could not be encoded. */
  | { readonly type: 'snapshot'; readonly id: number; readonly blob: Blob | undefined };

/**
 * The map of captured cards: which cards get a marker and with what title.
 * A card is chosen when one of its six searched fields holds a text (an empty
 * text counts), and marked only when it has both coordinates.
 */
import { local, type LocalView } from '../platform/store/local';
import type { LatLng } from '../platform/map';
import { Photo, type PhotoDoc } from '../core/collections';

export const MAP_ZOOM = 10;
export const CIRCLE_METRES = 10_000;
export const CENTRE_SCALE = 2;

const SEARCHED = ['f_name', 'l_name', 'city', 'joinedTags', 'location', 'notes'] as const;

export interface CardMarker {
  id: string;
  at: LatLng;
  title: string;
}

const coordinate = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);
const text = (v: unknown): string => (typeof v === 'string' ? v : '');

/** The card markers, from the cards the local store holds now. */
export function cardMarkers(view: LocalView<PhotoDoc> = local(Photo)): CardMarker[] {
  const chosen = view.find({ $or: SEARCHED.map((field) => ({ [field]: { $regex: '', $options: 'i' } })) });
  return chosen
    .filter((card) => coordinate(card.latitude) && coordinate(card.longitude))
    .map((card) => ({
      id: card._id,
      at: { lat: card.latitude as number, lng: card.longitude as number },
      title: `${text(card.f_name)} ${text(card.l_name)}`,
    }));
}

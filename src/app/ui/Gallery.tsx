/*
 * Draws the shared components on one page from a few made-up cards and fixed values, chosen to
 * reach their edge cases: missing fields, an empty rail, a zero duration, a two-digit place. The
 * cards are built once when the module loads and reused by the poster rail and the top ten. Most
 * taps only raise a toast, while the dialog and the sheet are opened through the navigator. The
 * one piece of state is the option picked in the sheet, which feeds back into the sheet's rows and
 * its button.
 */
import { useState, type ReactNode } from 'react';
import type { JsonObject } from '../../shared/json.js';
import type { VodCard } from '../../shared/records.js';
import { readVodCard } from '../../shared/records.js';
import { Art } from './Art.js';
import { Brand } from './Brand.js';
import { ContinueCard } from './ContinueCard.js';
import { showDialog } from './Dialog.js';
import { ErrorView } from './ErrorView.js';
import { hhmm } from './hhmm.js';
import { Icon } from './icons.js';
import { LiveDot } from './LiveDot.js';
import { Loading } from './Loading.js';
import { useNavigator } from './navigator.js';
import { showSheet } from './OptionSheet.js';
import { PosterCard } from './PosterCard.js';
import { Rail } from './Rail.js';
import { RatingPill } from './RatingPill.js';
import { SectionTitle } from './SectionTitle.js';
import { HomeSkeleton, Skeleton } from './Skeleton.js';
import { toast } from './toast.js';
import { Top10Card } from './Top10Card.js';

// Sample cards for looking at the components; images that do not exist show the fallback on purpose.
const samples: JsonObject[] = [
  { id: 'g1', type: 'movie', title: 'La noche del faro', year: 2023, rating: 8.44, genres: ['Thriller'] },
  {
    id: 'g2',
    type: 'series',
    title: 'Costa Brava',
    year: 2021,
    rating: 7,
    genres: ['Drama'],
    aka: 'Wild Coast',
  },
  { id: 'g3', type: 'movie', title: 'Sin poster y con un título muy largo para ver el corte', year: 2019 },
  {
    id: 'g4',
    type: 'movie',
    title: 'El último tren',
    rating: 6.1,
    genres: ['Acción'],
    poster: 'invalid:/nope.png',
  },
];
/**
 * The samples differ in the fields they leave out, so each takes another path through
 * `PosterCard`. The second has an `aka`, so its meta line is "Wild Coast · 2021" and the genre is
 * dropped; the third has only a year and no rating, so it shows "2019" and no pill; the fourth has
 * no year and shows just "Acción".
 */
const cards: VodCard[] = samples.map(readVodCard);

/**
 * A heading above its content, used for the parts that bring no title of their own; the rails are
 * placed outside it because `Rail` draws its own title.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <section className="qv-gallery-section">
      <h2 className="qv-gallery-heading">{title}</h2>
      {children}
    </section>
  );
}

/** Every shared component on one page, for checking them by eye and by screenshot. */
export function Gallery() {
  // Hooks can't be called inside a click handler, so the navigator is taken here during render and
  // handed to `showDialog` and `showSheet` when their buttons are pressed.
  const nav = useNavigator();
  // Holds the raw value, not the row's text: the row for "1.0" reads "Normal", yet the button
  // reads "Sheet (1.0)". It must match one of the values listed in the sheet, or no row is marked
  // as selected.
  const [choice, setChoice] = useState('1.0');
  // Shared by everything here that needs a handler but has nothing to open, so a tap can be seen
  // to arrive.
  const tap = (): void => toast('Tocado');
  // Some entries are there for what they don't draw. The empty rail returns null, so even its
  // title is absent. The second continue card has a duration of 0 and so an empty bar, next to one
  // at 1200 of 3000, which is 40%. The top ten has five places but four cards, so the index wraps
  // and place 10 reuses the first card; its places jump from 4 to 9 and 10 to show both number
  // colours and both widths.
  return (
    <main className="qv-gallery">
      <Section title="Brand">
        <div className="qv-gallery-row">
          <Brand size={34} />
          <Brand size={30} />
          <Brand size={22} />
        </div>
      </Section>
      <Section title="Buttons, chips, input">
        <div className="qv-gallery-row">
          <button type="button" className="qv-btn qv-btn-filled">
            Reproducir
          </button>
          <button type="button" className="qv-btn qv-btn-outlined">
            Reintentar
          </button>
          <button type="button" className="qv-btn qv-btn-text">
            Ver todo
          </button>
          <button type="button" className="qv-btn qv-btn-icon" aria-label="Buscar">
            <Icon name="search" />
          </button>
        </div>
        <div className="qv-gallery-row" role="radiogroup" aria-label="Red">
          {['Solo con Wi-Fi', 'Wi-Fi y datos móviles'].map((c, i) => (
            <button key={c} type="button" role="radio" aria-checked={i === 0} className="qv-chip">
              {c}
            </button>
          ))}
        </div>
        <input className="qv-input" placeholder="Buscar películas y series" />
      </Section>
      <Section title="Overlays">
        <div className="qv-gallery-row">
          <button
            type="button"
            className="qv-btn qv-btn-outlined"
            onClick={() => toast(`Mensaje a las ${hhmm(Date.now())}`)}
          >
            Toast
          </button>
          <button
            type="button"
            className="qv-btn qv-btn-outlined"
            onClick={() =>
              void showDialog(nav, {
                title: 'Nueva versión 1.2.0',
                text: 'Mejoras de estabilidad.',
                actions: [
                  { label: 'Más tarde', value: false },
                  { label: 'Actualizar', value: true, primary: true },
                ],
              })
            }
          >
            Dialog
          </button>
          <button
            type="button"
            className="qv-btn qv-btn-outlined"
            onClick={() =>
              void showSheet(
                nav,
                'Velocidad',
                ['0.5', '1.0', '1.5', '2.0'].map((v) => ({
                  text: v === '1.0' ? 'Normal' : `${v}x`,
                  selected: v === choice,
                  // Runs after the sheet has closed, because `showSheet` waits for the chosen row
                  // index before calling it. Setting the state renders the gallery again, so the
                  // button shows the new value and the next sheet marks that row. Dismissing the
                  // sheet leaves the choice as it was.
                  action: () => setChoice(v),
                })),
              )
            }
          >
            Sheet ({choice})
          </button>
        </div>
      </Section>
      <Section title="Rating, live">
        <div className="qv-gallery-row">
          <RatingPill rating={8.44} size={11} />
          <RatingPill rating={7} size={14} />
          <LiveDot size={8} />
          <LiveDot size={14} />
        </div>
      </Section>
      <SectionTitle title="Sección" subtitle="Con subtítulo y en vivo" isLive onSeeAll={tap} />
      <Rail
        title="Rail de pósters"
        height={250}
        items={cards.map((c) => (
          <PosterCard key={c.id} card={c} width={118} onTap={tap} />
        ))}
      />
      <Rail title="Rail vacío (no ocupa espacio)" height={100} items={[]} />
      <Rail
        title="Top 10"
        height={180}
        gap={4}
        items={[1, 2, 4, 9, 10].map((p, i) => (
          <Top10Card key={p} card={cards[i % cards.length]!} place={p} onTap={tap} />
        ))}
      />
      <Rail
        title="Seguir viendo"
        height={150}
        items={[
          <ContinueCard
            key="a"
            entry={{ title: 'Costa Brava', episodeLabel: 'T1 · E3', position: 1200, duration: 3000 }}
            onTap={tap}
          />,
          <ContinueCard key="b" entry={{ title: 'Sin duración', position: 10, duration: 0 }} onTap={tap} />,
        ]}
      />
      <Section title="Art">
        <div className="qv-gallery-row">
          <div style={{ width: 160, height: 90 }}>
            <Art label="Sin imagen" />
          </div>
          <div style={{ width: 160, height: 90 }}>
            <Art url="assets/logo.png" label="Logo" fit="contain" />
          </div>
        </div>
      </Section>
      <Section title="Skeleton, loading, error">
        <div className="qv-gallery-row">
          <Skeleton width={120} height={18} radius={6} />
          <Skeleton width={60} height={60} radius={30} />
        </div>
        <div className="qv-gallery-box">
          <Loading message="Cargando…" />
        </div>
        <div className="qv-gallery-box">
          <ErrorView message="No se pudo cargar el inicio." retry={tap} icon="cloudOff" />
        </div>
        <div className="qv-gallery-box qv-gallery-tall">
          <HomeSkeleton />
        </div>
      </Section>
    </main>
  );
}

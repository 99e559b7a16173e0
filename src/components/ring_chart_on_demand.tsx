/** The ring chart; the web build fetches it when a ring is first drawn (the `.web` variant). */
export { RingChart } from './ring_chart';

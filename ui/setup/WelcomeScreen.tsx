/*
 * Draws the opening setup screen: file notices, the mark, a line naming the network, three cards
 * of promises and one button that calls onNext. It keeps no state, so the wording follows from the
 * props on each render. The network decides the name and whether the last card speaks of real or
 * testnet coins, while closedStart only lengthens the card about keys.
 */
import type { AppConfig, Snapshot } from '../../main/contract.js';
import { MarkImage } from '../components/MarkImage.js';
import { FileNotices } from '../components/FileNotices.js';

export interface WelcomeScreenProps {
  identity: AppConfig['network'] | null | undefined;
  network: Snapshot['network'] | null | undefined;
  closedStart: boolean;
  onNext: () => void;
}

export function WelcomeScreen({ identity, network, closedStart, onNext }: WelcomeScreenProps) {
  // Only an explicit true counts as production. A null or undefined network therefore gets the
  // testnet wording, both in the kicker and on the last card.
  const production = network?.production === true;
  // The first non-empty name wins: the snapshot's, then the configured one if it is a string, then
  // the fixed fallback. An empty string falls through like a missing one.
  const name = network?.name || (typeof identity?.network_name === 'string' && identity.network_name) || 'KORVA';
  // The headings double as React keys below, so they must stay different from each other.
  const cards: { heading: string; text: string }[] = [
    {
      heading: 'You decide',
      text: 'Nothing runs until you say so, and Stop is always one click away. Closing the window stops everything.',
    },
    {
      heading: 'No keys here',
      text:
        'You paste one address from the KORVA Wallet. This app never sees a seed phrase, a password or a private key, because it never needs one.' +
        (closedStart
          ? ' During the closed start it also keeps the access code you paste: it opens this computer’s connection to the network and can never spend coins.'
          : ''),
    },
    production
      ? {
          heading: 'Real coins',
          text: `This is the KORVA production chain, ${network?.chainLabel ?? ''}. What it pays is real and cannot be undone. Nothing here is a promise of earnings.`,
        }
      : {
          heading: 'Testnet coins',
          text: 'This is an engineering testnet. The coins have no value and the chain may be restarted from scratch.',
        },
  ];
  return (
    <section className="setup-screen welcome">
      <FileNotices />
      <MarkImage size={72} />
      <div className="kicker">
        {name} · {production ? 'mainnet' : 'testnet'}
      </div>
      <h1>Run a piece of the korva</h1>
      <p className="lead">
        This app turns your computer into a full KORVA node. It keeps its own copy of the chain, checks every block for
        itself, and — when you press Start — mines with your CPU. Rewards go straight to your own wallet address. There
        is no account.
      </p>
      <div className="welcome-cards">
        {cards.map((c) => (
          <div key={c.heading} className="card card-soft">
            <h2 className="card-title">{c.heading}</h2>
            <p>{c.text}</p>
          </div>
        ))}
      </div>
      <div className="setup-buttons">
        <button type="button" className="btn btn-primary btn-large" onClick={onNext}>
          Get started
        </button>
      </div>
    </section>
  );
}

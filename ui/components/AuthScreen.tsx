// Full-window sign-in screen. Skeleton: the sign-in issue fills this component in.
import type { Order, UserData } from '../../bridge/contract.ts';

export interface AuthScreenProps {
  view: 'login' | 'register';
  language: 'en' | 'de';
  onSwitch: (view: 'login' | 'register') => void;
  onLogin: (user: UserData, orders: Order[]) => void;
  onBack: () => void;
}

export function AuthScreen({ onBack }: AuthScreenProps) {
  return (
    <div style={{ background: '#000', color: '#fff', position: 'fixed', inset: 0 }}>
      <button type="button" onClick={onBack}>
        Back
      </button>
    </div>
  );
}

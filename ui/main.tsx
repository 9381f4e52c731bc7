/*
 * Draws one black, full-height panel into the root element, and nothing when that element is
 * missing.
 */
import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';

function Placeholder() {
  return <div style={{ background: '#000', color: '#fff', height: '100vh' }}>ZELVIK Corvane</div>;
}

const root = document.getElementById('root');
if (root) {
  createRoot(root).render(
    <StrictMode>
      <Placeholder />
    </StrictMode>,
  );
}

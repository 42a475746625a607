// Small element builders for the meetings screens. Every text goes in as text, never as markup.

type Child = Node | string | null | undefined | false;

/** An element with a class and children (texts become text nodes; absent ones are skipped). */
export function el<K extends keyof HTMLElementTagNameMap>(tag: K, className = '', ...children: Child[]): HTMLElementTagNameMap[K] {
  const node = document.createElement(tag);
  if (className) node.className = className;
  for (const c of children) {
    if (c === null || c === undefined || c === false) continue;
    node.append(typeof c === 'string' ? document.createTextNode(c) : c);
  }
  return node;
}

export function button(label: string, className = 'btn btn-small', onClick?: (b: HTMLButtonElement) => void): HTMLButtonElement {
  const b = el('button', className, label);
  b.type = 'button';
  if (onClick) b.addEventListener('click', () => onClick(b));
  return b;
}

export function linkButton(label: string, onClick: (b: HTMLButtonElement) => void): HTMLButtonElement {
  return button(label, 'link-btn', onClick);
}

/** The small upper-case label over a card or section. */
export function kicker(text: string): HTMLElement {
  return el('p', 'kicker', text);
}

/** A titled part of a view, with its small label over the title when it has one. */
export function section(title: string, label: string | null, ...children: Child[]): HTMLElement {
  return el('section', 'meet-section', el('div', 'meet-section-head', label ? kicker(label) : null, el('h2', 'section-title', title)), ...children);
}

export function card(className: string, ...children: Child[]): HTMLElement {
  return el('section', `card meet-card ${className}`.trim(), ...children);
}

export function note(text: string): HTMLElement {
  return el('p', 'meet-note', text);
}

export function chip(text: string, className = ''): HTMLElement {
  return el('span', `meet-chip ${className}`.trim(), text);
}

export function input(type: string, placeholder: string, maxLength?: number): HTMLInputElement {
  const i = el('input', 'input');
  i.type = type;
  if (placeholder) i.placeholder = placeholder;
  if (maxLength !== undefined) i.maxLength = maxLength;
  return i;
}

/** A form whose submit stays in the page: the handler runs only after the page's own validation passed. */
export function form(className: string, onSubmit: (f: HTMLFormElement) => void, ...children: Child[]): HTMLFormElement {
  const f = el('form', `meet-form ${className}`.trim(), ...children);
  f.noValidate = false;
  f.addEventListener('submit', (e) => {
    e.preventDefault();
    onSubmit(f);
  });
  return f;
}

export function submitButton(label: string, className = 'btn btn-primary btn-small'): HTMLButtonElement {
  const b = el('button', className, label);
  b.type = 'submit';
  return b;
}

/** A clickable row of a list that opens something. */
export function rowButton(className: string, onClick: () => void, ...children: Child[]): HTMLButtonElement {
  const b = el('button', `meet-row ${className}`.trim(), ...children);
  b.type = 'button';
  b.addEventListener('click', onClick);
  return b;
}

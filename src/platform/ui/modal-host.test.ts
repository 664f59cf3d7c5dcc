// @vitest-environment happy-dom
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import ModalHost from './ModalHost.vue';
import { hideModal, isModalOpen, showModal } from './modal';

const Form = defineComponent({ render: () => h('form', [h('input', { class: 'entry' }), h('button', { type: 'button', class: 'own' })]) });

/**
 * `resolve` answers with the same form for whatever name is shown, so the tests need no registered
 * modals.
 */
function host() {
  return mount(ModalHost, { props: { resolve: () => Form }, attachTo: document.body });
}

/**
 * A real click begins with a mousedown, which `trigger('click')` does not send, so both are sent
 * here. `pressOn` says where the press began; the click itself lands on the ground either way, as
 * when a drag leaves the box.
 */
async function clickGround(w: ReturnType<typeof host>, pressOn: 'ground' | 'box' = 'ground') {
  const ground = w.get('.modal-layer');
  await (pressOn === 'ground' ? ground : w.get('.modal-box')).trigger('mousedown');
  await ground.trigger('click');
}

afterEach(() => {
  // Which modal is open is kept outside the mounted host, so a test that leaves one open would
  // otherwise affect the next.
  hideModal('form');
  document.body.innerHTML = '';
});

describe('ModalHost', () => {
  it('closes on a click on the ground while nothing was typed, and through its close button', async () => {
    const w = host();
    showModal('form');
    // Vue renders in batches: the layer can be found only after this tick.
    await nextTick();
    await clickGround(w);
    expect(isModalOpen('form')).toBe(false);
    showModal('form');
    await nextTick();
    await w.get('.modal-close').trigger('click');
    expect(isModalOpen('form')).toBe(false);
  });

  it('keeps typed entries: a click on the ground does nothing, the close button still closes', async () => {
    const w = host();
    showModal('form');
    await nextTick();
    // `setValue` also fires the input event, as typing would.
    await w.get('input.entry').setValue('Jane');
    await clickGround(w);
    expect(isModalOpen('form')).toBe(true);
    expect((w.get('input.entry').element as HTMLInputElement).value).toBe('Jane');
    await w.get('.modal-close').trigger('click');
    expect(isModalOpen('form')).toBe(false);
    // Opened again, it starts untyped.
    showModal('form');
    // The same host is used again, so a close on this click shows that the earlier typing is
    // forgotten.
    await nextTick();
    await clickGround(w);
    expect(isModalOpen('form')).toBe(false);
  });

  it('does not take a press that began in the box and ended on the ground for an outside click', async () => {
    const w = host();
    showModal('form');
    await nextTick();
    // Nothing was typed here, so only the place where the press began can keep the modal open.
    await clickGround(w, 'box');
    expect(isModalOpen('form')).toBe(true);
  });
});

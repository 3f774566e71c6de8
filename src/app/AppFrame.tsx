// On phones everything is in the one bundle: the frame is the stack at once,
// with the gate as its only screen.
export { StackFrame as AppFrame } from '../navigation/StackFrame';
